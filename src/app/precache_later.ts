// The large rarely used files (the PDF library, the date dialog, the barcode decoder) are not in
// the service worker's first precache, so they do not compete with the first sign-in on a slow
// link. Once the first lists are loaded they are fetched through the worker, which keeps them:
// they then work offline as the rest does. The build names them in precache-later.json.
import { debugLog } from '../platform/log';
import { errorText } from '../utils/error_text';

const LIST = '/precache-later.json';
let started = false;

/** Fetches, once per page and through the service worker, each listed file the worker does not keep yet. */
export async function fetchLaterFiles(): Promise<void> {
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (started || !worker || typeof caches === 'undefined') return;
  started = true;
  try {
    // At the first visit the worker takes over the page only after it has installed.
    await worker.ready;
    if (!worker.controller) await new Promise((resolve) => worker.addEventListener('controllerchange', resolve, { once: true }));
    const res = await fetch(LIST, { cache: 'no-cache' });
    if (!res.ok) return;
    const urls = (await res.json()) as string[];
    // One after another: these are large, and the phone may be doing other things.
    for (const url of urls) {
      if (await caches.match(url)) continue;
      await (await fetch(url)).blob();
    }
  } catch (e) {
    started = false; // tried again at the next start of the signed-in view
    debugLog('Gagal menyimpan file untuk offline: ' + errorText(e));
  }
}
