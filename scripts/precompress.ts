// Brotli and gzip copies of the built app's text files (`x.js.br`, `x.js.gz` beside `x.js`), made
// once at build time so the server sends them without compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth compressing: text, and wasm (which shrinks to less than half). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|map|ico)$/i;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

/** Whether a compressed copy is worth keeping: at least a tenth smaller. */
function worthKeeping(original: number, compressed: number): boolean {
  return compressed <= original * 0.9;
}

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (entry.isFile()) yield p;
  }
}

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes `.br` and `.gz` beside every compressible file of `dir` that gains from it. */
export async function precompressDir(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const work: Promise<void>[] = [];
  for await (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    work.push(
      (async () => {
        const info = await stat(file);
        if (info.size < MIN_BYTES) return;
        const body = await readFile(file);
        const [br, gzipped] = await Promise.all([
          brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gz(body, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        if (worthKeeping(body.length, br.length)) await writeFile(`${file}.br`, br);
        if (worthKeeping(body.length, gzipped.length)) await writeFile(`${file}.gz`, gzipped);
        result.files += 1;
        result.bytes += body.length;
        result.brotliBytes += br.length;
        result.gzipBytes += gzipped.length;
      })(),
    );
  }
  await Promise.all(work);
  return result;
}

/** The Vite plugin: runs after everything else has written the output (the service worker too). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kavira-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
