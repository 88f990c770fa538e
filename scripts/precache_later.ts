// Which built files the service worker leaves out of its first precache: large ones a phone uses
// rarely (the PDF library, the date dialog, the barcode decoder and its wasm, a QR library).
// They would compete with the first sign-in and its first read on a slow link. The build lists
// them in `precache-later.json`; the app fetches them through the worker's cache once its first
// lists are loaded, and a first use fetches (and keeps) them too.
import type { Plugin } from 'vite';

/** The file of the list, at the root of the built app; the app asks for it by this name. */
const LATER_LIST = 'precache-later.json';

// The modules whose chunks (and their styles and wasm) wait: paths inside the project.
const LATER_MODULES = [
  '/node_modules/jspdf/',
  '/node_modules/jspdf-autotable/',
  '/node_modules/zxing-wasm/',
  '/node_modules/barcode-detector/',
  '/node_modules/qrcode/',
  '/src/platform/barcode_ponyfill',
  '/src/screens/riwayat/riwayat_date_dialog',
];

// Chunks name their modules by absolute path, assets by a path from the project's root.
const isLater = (id: string | null | undefined) => !!id && LATER_MODULES.some((m) => `/${id.replaceAll('\\', '/')}`.includes(m));

/** Collects the later files while the bundle is written; `files` is read when the worker's precache is made. */
export function precacheLater(): Plugin & { files: Set<string> } {
  const files = new Set<string>();
  return {
    name: 'precache-later',
    apply: 'build',
    files,
    generateBundle(_options, bundle) {
      files.clear();
      for (const [name, out] of Object.entries(bundle)) {
        if (out.type === 'chunk') {
          if (!isLater(out.facadeModuleId)) continue;
          files.add(name);
          for (const css of out.viteMetadata?.importedCss ?? []) files.add(css);
        } else if (out.originalFileNames.some(isLater)) {
          files.add(name);
        }
      }
      this.emitFile({ type: 'asset', fileName: LATER_LIST, source: JSON.stringify([...files].sort().map((f) => `/${f}`)) });
    },
  };
}
