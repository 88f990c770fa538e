// config.json is read at every start; its last good answer lets a start without a connection
// still find the backend.
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { LAST_CONFIG_KEY, loadDeploymentSettings, restartForServed, startDeploymentSettings } from './deployment';

/**
 * The trailing slash is deliberate: the settings handed out lack it, while the kept copy has it as
 * served.
 */
const good = { supabaseUrl: 'https://toko.test:8080/', supabaseAnonKey: 'anon-1' };

/**
 * Gives one answer per call, in order: an Error rejects as a lost connection does, a number
 * becomes that HTTP status, and an object becomes a JSON body with status 200. Pass as many
 * answers as there will be calls, because the list is used up.
 */
function answering(...answers: (object | number | Error)[]): typeof fetch {
  return (async () => {
    const a = answers.shift()!;
    if (a instanceof Error) throw a;
    if (typeof a === 'number') return new Response('no', { status: a });
    return new Response(JSON.stringify(a), { status: 200 });
  }) as typeof fetch;
}

describe('deployment settings', () => {
  test('a good answer is used and kept', async () => {
    const prefs = new MemoryPreferences();
    await expect(loadDeploymentSettings(answering(good), '/config.json', prefs)).resolves.toEqual({
      supabaseUrl: 'https://toko.test:8080',
      supabaseAnonKey: 'anon-1',
    });
    // What is kept is the answer as served, slash included, so the clean-up of the address has to
    // happen again whenever it is read back.
    expect(JSON.parse(prefs.entries.get(LAST_CONFIG_KEY)!)).toEqual(good);
  });

  test.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['an error page', 503],
    ['an answer without the key', { supabaseUrl: 'https://toko.test' }],
  ])('%s: the kept answer is used and stays', async (_name, failure) => {
    const prefs = new MemoryPreferences();
    await loadDeploymentSettings(answering(good), '/config.json', prefs);
    await expect(loadDeploymentSettings(answering(failure), '/config.json', prefs)).resolves.toEqual({
      supabaseUrl: 'https://toko.test:8080',
      supabaseAnonKey: 'anon-1',
    });
    // A failed or incomplete answer must not overwrite the kept one, or the next start without a
    // connection would have nothing to use.
    expect(JSON.parse(prefs.entries.get(LAST_CONFIG_KEY)!)).toEqual(good);
  });

  test('a newer answer replaces the kept one', async () => {
    const prefs = new MemoryPreferences();
    await loadDeploymentSettings(answering(good), '/config.json', prefs);
    const moved = { supabaseUrl: 'https://pos.example.com', supabaseAnonKey: 'anon-2' };
    await loadDeploymentSettings(answering(moved), '/config.json', prefs);
    await expect(loadDeploymentSettings(answering(new TypeError('offline')), '/config.json', prefs)).resolves.toEqual(moved);
  });

  test('with nothing kept, the failure reaches the start (which offers "Coba lagi")', async () => {
    // A kept entry that is not JSON counts as none, and the error that surfaces is that of the
    // fetch, not of the parsing.
    const prefs = new MemoryPreferences(new Map([[LAST_CONFIG_KEY, '{not json']]));
    await expect(loadDeploymentSettings(answering(new TypeError('Failed to fetch')), '/config.json', prefs)).rejects.toThrow('Failed to fetch');
    await expect(loadDeploymentSettings(answering(500), '/config.json', new MemoryPreferences())).rejects.toThrow('config.json: HTTP 500');
  });
});

describe('a start with a kept answer', () => {
  const moved = { supabaseUrl: 'https://pos.example.com', supabaseAnonKey: 'anon-2' };

  // The columns are the served answer, the answer this tab last restarted for (as JSON, null for
  // none) and whether to restart; the kept answer is `good` in every row. The last two rows show
  // that the mark blocks a restart for that same answer alone.
  test.each([
    ['the same answer', good, null, false],
    ['the same but for a trailing slash', { ...good, supabaseUrl: 'https://toko.test:8080' }, null, false],
    ['a moved backend', moved, null, true],
    ['a new key', { ...good, supabaseAnonKey: 'anon-9' }, null, true],
    ['a moved backend this tab restarted for already', moved, JSON.stringify(moved), false],
    ['a moved backend after a restart for another answer', moved, JSON.stringify(good), true],
  ])('%s: restart %s', (_name, served, restartedFor, restart) => {
    expect(restartForServed(good, served, restartedFor)).toBe(restart);
  });

  // Offers the two storage methods the start needs, with null for a missing key as in the
  // browser's storage. Passing the same store to several starts plays one tab that reloads.
  function tabStore() {
    const m = new Map<string, string>();
    return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
  }

  test('the kept answer is used before config.json answers; the same answer restarts nothing', async () => {
    const prefs = new MemoryPreferences(new Map([[LAST_CONFIG_KEY, JSON.stringify(good)]]));
    let answer!: (r: Response) => void;
    // This request stays open until the test calls answer(), so the start below can finish only if
    // it does not wait for config.json. The start must have sent the request by then, or answer
    // would still be unset.
    const fetchImpl = (() => new Promise<Response>((r) => (answer = r))) as typeof fetch;
    let restarts = 0;
    const started = await startDeploymentSettings(() => restarts++, { fetchImpl, prefs, tab: tabStore() });
    expect(started.settings).toEqual({ supabaseUrl: 'https://toko.test:8080', supabaseAnonKey: 'anon-1' });
    answer(new Response(JSON.stringify(good)));
    await started.checked;
    expect(restarts).toBe(0);
  });

  test('a served answer that differs is kept and restarts once; the restarted start runs on it', async () => {
    const prefs = new MemoryPreferences(new Map([[LAST_CONFIG_KEY, JSON.stringify(good)]]));
    const tab = tabStore();
    let restarts = 0;
    const first = await startDeploymentSettings(() => restarts++, { fetchImpl: answering(moved), prefs, tab });
    // The running start keeps the old address although a new one is on its way; the new one takes
    // effect with the next start.
    expect(first.settings.supabaseUrl).toBe('https://toko.test:8080');
    await first.checked;
    expect(restarts).toBe(1);
    // The restart callback merely counts, so this second start with the same preferences and tab
    // plays the reloaded page. Kept and served answers now agree, and the count stays at 1.
    const again = await startDeploymentSettings(() => restarts++, { fetchImpl: answering(moved), prefs, tab });
    expect(again.settings).toEqual(moved);
    await again.checked;
    expect(restarts).toBe(1);
  });

  test('when the new answer cannot be kept, the restart comes back to the old one and stays there', async () => {
    const prefs = new MemoryPreferences(new Map([[LAST_CONFIG_KEY, JSON.stringify(good)]]));
    // Replaced after the old answer was put in, so reading still works and every write fails.
    prefs.setString = async () => {
      throw new Error('quota');
    };
    const tab = tabStore();
    let restarts = 0;
    // Without the mark in the tab's store, each of the three starts would see a differing answer
    // and ask for a restart, an endless loop in a real page. The mark holds the count at 1.
    for (let start = 0; start < 3; start++) {
      const s = await startDeploymentSettings(() => restarts++, { fetchImpl: answering(moved), prefs, tab });
      expect(s.settings.supabaseUrl).toBe('https://toko.test:8080');
      await s.checked;
    }
    expect(restarts).toBe(1);
  });

  test.each([
    ['no connection', new TypeError('Failed to fetch')],
    ['an error page', 503],
    ['an answer without the key', { supabaseUrl: 'https://toko.test' }],
  ])('%s behind the kept answer: no restart, the kept answer stays', async (_name, failure) => {
    const prefs = new MemoryPreferences(new Map([[LAST_CONFIG_KEY, JSON.stringify(good)]]));
    let restarts = 0;
    const s = await startDeploymentSettings(() => restarts++, { fetchImpl: answering(failure), prefs, tab: tabStore() });
    // Awaiting this also proves that a failed check in the background does not reject, since a
    // rejection would fail the test.
    await s.checked;
    expect(restarts).toBe(0);
    expect(JSON.parse(prefs.entries.get(LAST_CONFIG_KEY)!)).toEqual(good);
  });

  test('without a kept answer the start waits for config.json and keeps it', async () => {
    const prefs = new MemoryPreferences();
    let restarts = 0;
    const s = await startDeploymentSettings(() => restarts++, { fetchImpl: answering(moved), prefs, tab: tabStore() });
    expect(s.settings).toEqual(moved);
    // Checked without awaiting `checked`: with nothing kept, the answer is already stored when the
    // start resolves.
    expect(JSON.parse(prefs.entries.get(LAST_CONFIG_KEY)!)).toEqual(moved);
    await expect(startDeploymentSettings(() => restarts++, { fetchImpl: answering(500), prefs: new MemoryPreferences(), tab: tabStore() })).rejects.toThrow(
      'config.json: HTTP 500',
    );
    // Neither start had an older answer to run on, so there was nothing to restart from.
    expect(restarts).toBe(0);
  });
});
