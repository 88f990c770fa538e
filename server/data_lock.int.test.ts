// Two servers on one data folder: while one runs, a second refuses to start, whatever the lock
// file has been made to hold; once the first is killed outright, the folder can be used again.
import { afterAll, expect, it } from 'vitest';
import { lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCK_FILE } from './data_lock';
import { startServerProcess, type ServerProcess } from './testing/process';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pos-two-'));
const running: ServerProcess[] = [];

/** Files and folders under dir that others than the owner may read or enter. */
function openToOthers(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    const st = lstatSync(p);
    return [...(st.mode & 0o077 ? [p] : []), ...(st.isDirectory() ? openToOthers(p) : [])];
  });
}

afterAll(async () => {
  for (const s of running) await s.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('a second server refuses the folder whatever the lock file holds, and starts once the first is gone', async () => {
  const first = await startServerProcess({ dataDir });
  running.push(first);
  const file = path.join(dataDir, LOCK_FILE);
  const contents: Array<[string, string | null]> = [
    ['as written', ''],
    ['empty', ''],
    ['garbage', 'not a lock'],
    ['truncated', '{"pid":1'],
    ['a process that is gone', JSON.stringify({ pid: 999_999_999, started: '1', token: 'x' })],
    ['a reused process id', JSON.stringify({ pid: 1, started: 'another start', token: 'x' })],
    ['no lock file at all', null],
  ];
  for (const [name, text] of contents) {
    if (name !== 'as written') {
      if (text === null) rmSync(file, { force: true });
      else writeFileSync(file, text);
    }
    const second = startServerProcess({ dataDir });
    // Should it start after all, it is stopped with the others.
    void second.then(
      (s) => running.push(s),
      () => {},
    );
    await expect(second, name).rejects.toThrow(/exited with 1:[\s\S]*is in use by another server/);
  }
  // The first server still answers, and what it wrote (the database files too, also those made
  // after the start) is its owner's only.
  expect((await fetch(`${first.url}/rest/v1/products?select=id`, { headers: { apikey: first.anonKey } })).status).toBe(200);
  const service = { apikey: first.serviceKey, Authorization: `Bearer ${first.serviceKey}`, 'Content-Type': 'application/json' };
  const rows = Array.from({ length: 1500 }, (_, i) => ({ id: `m${i}`, name: 'x'.repeat(100), price: 1, stock: 1 }));
  expect((await fetch(`${first.url}/rest/v1/products`, { method: 'POST', headers: service, body: JSON.stringify(rows) })).status).toBe(201);
  expect(lstatSync(dataDir).mode & 0o777).toBe(0o700);
  expect(openToOthers(dataDir)).toEqual([]);

  await first.kill('SIGKILL');
  const next = await startServerProcess({ dataDir });
  running.push(next);
  expect((await fetch(`${next.url}/rest/v1/products?select=id`, { headers: { apikey: next.anonKey } })).status).toBe(200);
});
