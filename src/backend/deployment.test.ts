// config.json is read at every start; its last good answer lets a start without a connection
// still find the backend.
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { LAST_CONFIG_KEY, loadDeploymentSettings } from './deployment';

const good = { supabaseUrl: 'https://toko.test:8080/', supabaseAnonKey: 'anon-1' };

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
    const prefs = new MemoryPreferences(new Map([[LAST_CONFIG_KEY, '{not json']]));
    await expect(loadDeploymentSettings(answering(new TypeError('Failed to fetch')), '/config.json', prefs)).rejects.toThrow('Failed to fetch');
    await expect(loadDeploymentSettings(answering(500), '/config.json', new MemoryPreferences())).rejects.toThrow('config.json: HTTP 500');
  });
});
