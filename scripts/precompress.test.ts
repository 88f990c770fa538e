/*
 * Runs precompressDir once over a temporary folder of sample files, then checks which copies exist
 * beside them and that those of the script decode to its text.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, expect, test } from 'vitest';
import { precompressDir } from './precompress';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pos-precompress-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('text files get brotli and gzip copies that decode to them; pictures, tiny and incompressible files none', async () => {
  // 27 bytes times 100 is 2700, above the 512-byte minimum, and the repetition shrinks far below
  // the nine-tenths limit.
  const text = 'export const a = "kavira";\n'.repeat(100);
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets', 'a.js'), text);
  writeFileSync(path.join(dir, 'index.html'), `<html>${text}</html>`);
  // 4000 equal bytes would compress well, so only the extension keeps this file out.
  writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(4000, 7));
  writeFileSync(path.join(dir, 'small.js'), 'let a = 1;');
  // Random bytes do not shrink: a copy would only cost.
  writeFileSync(path.join(dir, 'noise.wasm'), Buffer.from(Array.from({ length: 4000 }, () => Math.floor(Math.random() * 256))));
  await precompressDir(dir);
  expect(brotliDecompressSync(readFileSync(path.join(dir, 'assets', 'a.js.br'))).toString()).toBe(text);
  expect(gunzipSync(readFileSync(path.join(dir, 'assets', 'a.js.gz'))).toString()).toBe(text);
  expect(existsSync(path.join(dir, 'index.html.br'))).toBe(true);
  // noise.wasm has a listed extension and enough bytes, so only the size comparison after
  // compression rejects it.
  for (const none of ['icon.png.br', 'icon.png.gz', 'small.js.br', 'noise.wasm.br', 'noise.wasm.gz']) expect(existsSync(path.join(dir, none))).toBe(false);
});
