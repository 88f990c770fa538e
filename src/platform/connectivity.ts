// The network connectivity watcher: the current state and its changes. The browser knows only
// online or offline; what counts is whether any result names a network.

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls the listener with the new results on every change; gives the function that stops it. */
  onChange(listener: (results: ConnectivityResult[]) => void): () => void;
}

/** At least one result names a network. */
export function hasNetwork(results: readonly ConnectivityResult[]): boolean {
  return results.some((r) => r !== 'none');
}

interface NetworkInformationLike {
  type?: string;
}

function browserResults(): ConnectivityResult[] {
  if (typeof navigator === 'undefined' || navigator.onLine !== false) {
    const type = (navigator as unknown as { connection?: NetworkInformationLike } | undefined)?.connection?.type;
    if (type === 'wifi') return ['wifi'];
    if (type === 'cellular') return ['mobile'];
    if (type === 'ethernet') return ['ethernet'];
    if (type === 'bluetooth') return ['bluetooth'];
    if (type === 'none') return ['none'];
    return ['other'];
  }
  return ['none'];
}

/** `navigator.onLine` and the window's online/offline events. */
class BrowserConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return browserResults();
  }

  onChange(listener: (results: ConnectivityResult[]) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const handler = () => listener(browserResults());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  }
}

/** In-memory connectivity for tests: `set` changes the state and tells the listeners. */
export class MemoryConnectivity implements Connectivity {
  private readonly listeners = new Set<(results: ConnectivityResult[]) => void>();

  constructor(private results: ConnectivityResult[] = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    return this.results.slice();
  }

  onChange(listener: (results: ConnectivityResult[]) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(results: ConnectivityResult[]): void {
    this.results = results.slice();
    for (const l of [...this.listeners]) l(results.slice());
  }
}

let current: Connectivity | null = null;

/** The app-wide watcher: the browser's unless one was installed. */
export function connectivity(): Connectivity {
  if (!current) current = new BrowserConnectivity();
  return current;
}
