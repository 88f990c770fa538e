// The app's temporary directory and the system share sheet. In a browser the temporary
// directory is memory (files live as long as the page); sharing uses the Web Share API with
// files where the browser can share them, and otherwise downloads the file under its name.

export interface StoredFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface TemporaryDirectory {
  /** What the log calls the directory. */
  readonly path: string;
  write(file: StoredFile): Promise<void>;
  /** The file under that name, or null when there is none. */
  read(name: string): Promise<StoredFile | null>;
}

export interface ShareSheet {
  /** Resolves once the sheet has closed (a cancelled share included); fails when it could not be offered. */
  shareFile(file: StoredFile): Promise<void>;
}

export class MemoryTemporaryDirectory implements TemporaryDirectory {
  readonly path = 'memory';
  private readonly files = new Map<string, StoredFile>();

  async write(file: StoredFile): Promise<void> {
    this.files.set(file.name, file);
  }

  async read(name: string): Promise<StoredFile | null> {
    return this.files.get(name) ?? null;
  }
}

interface ShareCapableNavigator {
  share?: (data: { files: File[] }) => Promise<void>;
  canShare?: (data: { files: File[] }) => boolean;
}

const REVOKE_AFTER_MS = 60_000;

/** Saves the file through an `<a download>` link (the browser's download). */
export function downloadFile(file: StoredFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoked later: some browsers read the address after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

function isAbort(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'AbortError';
}

/** The Web Share API with files, falling back to a download where it is missing or refuses. */
class WebShareSheet implements ShareSheet {
  async shareFile(file: StoredFile): Promise<void> {
    const nav = (typeof navigator === 'undefined' ? {} : navigator) as ShareCapableNavigator;
    if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof File !== 'undefined') {
      const files = [new File([file.bytes as BlobPart], file.name, { type: file.type })];
      try {
        if (nav.canShare({ files })) {
          await nav.share({ files });
          return;
        }
      } catch (err) {
        if (isAbort(err)) return; // the user closed the sheet: nothing to fall back to
        // Refused (no recent tap, a policy, a type it will not take): download instead.
      }
    }
    downloadFile(file);
  }
}

let tempDir: TemporaryDirectory | null = null;
let sheet: ShareSheet | null = null;

/** The app's temporary directory (memory in a browser). */
export async function getTemporaryDirectory(): Promise<TemporaryDirectory> {
  tempDir ??= new MemoryTemporaryDirectory();
  return tempDir;
}

/** The app-wide share sheet: the browser's unless one was installed. */
export function shareSheet(): ShareSheet {
  sheet ??= new WebShareSheet();
  return sheet;
}

export function setShareSheet(s: ShareSheet | null): void {
  sheet = s;
}
