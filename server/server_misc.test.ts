/*
 * Checks the server's small helpers one by one, without a database or a listening server. Most are
 * plain functions driven by tables of input and expected result, where a refusal shows as null,
 * false or a throw depending on the helper. The sign-in limiter is the one with state: each test
 * builds its own and hands it a clock that reads the variable t, so time passes by assignment and
 * no test waits.
 */
import { describe, expect, it } from 'vitest';
import { parseDotEnv, loadSettings } from './settings';
import { SignInLimiter } from './rate_limit';
import { plainHost } from './static';
import { statusFor } from './rest_errors';
import { decodeFrame, encodeFrame } from './realtime_frames';
import { parseDuration } from './auth';
import { isFunctionName } from './functions';

describe('settings', () => {
  it.each([
    [
      'comments, export, quotes and a trailing note',
      '# c\nPORT=9000\nexport HOST="0.0.0.0"\nFIRST_ADMIN_PASSWORD=\'a b#c\'\nX=1 # note',
      { PORT: '9000', HOST: '0.0.0.0', FIRST_ADMIN_PASSWORD: 'a b#c', X: '1' },
    ],
    ['Windows line ends and spaces around =', 'PORT = 9000\r\nHOST=0.0.0.0\r\n', { PORT: '9000', HOST: '0.0.0.0' }],
    ['an = inside the value', 'DATABASE_URL=postgres://u:p@h/db?x=1', { DATABASE_URL: 'postgres://u:p@h/db?x=1' }],
    // Handed to parseEnv as they are, these lines would swallow the setting below them.
    ['a line without =', 'bad line\nPORT=9000', { PORT: '9000' }],
    ['a line without a name', '=x\nPORT=9000', { PORT: '9000' }],
  ])('reads .env: %s', (_label, text, expected) => {
    // toEqual compares the whole object, so a lost setting fails the case and so does an extra
    // one.
    expect(parseDotEnv(text)).toEqual(expected);
  });
  it('names the .env lines it leaves out', () => {
    const skipped: number[] = [];
    parseDotEnv('A=1\nHOST 0.0.0.0\n\n# note\n=x\nB=2', (n) => skipped.push(n));
    expect(skipped).toEqual([2, 5]);
  });
  it('has defaults and refuses bad values', () => {
    // The second argument stands in for the working directory, against which the default data
    // folder is resolved. toMatchObject leaves the other settings unchecked.
    expect(loadSettings({}, '/srv')).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/data',
      authLockoutSeconds: 60,
      authGlobalMaxFailures: 300,
      maxRows: 1000,
    });
    expect(() => loadSettings({ PORT: 'x' })).toThrow();
    expect(() => loadSettings({ PUBLIC_URL: 'javascript:alert(1)' })).toThrow();
  });
});

describe('sign-in limiter', () => {
  it('locks one address and e-mail after the tenth failure within a minute, until the lockout ends', () => {
    let t = 0;
    // Ten failures lock for 5000 ms, counted over a 60,000 ms window; with 0 as the ceiling no
    // other address is held back here.
    const l = new SignInLimiter(10, 5000, 0, 60_000, () => t);
    for (let i = 0; i < 9; i++) l.fail('10.0.0.9', 'a');
    expect(l.lockedFor('10.0.0.9', 'a')).toBe(0);
    l.fail('10.0.0.9', 'a');
    // The lockout is given in milliseconds but reported in seconds, so 5000 reads as 5. Only the
    // exact pair is locked: the same address with another e-mail, or the same e-mail from
    // elsewhere, stays free.
    expect([l.lockedFor('10.0.0.9', 'a'), l.lockedFor('10.0.0.9', 'b'), l.lockedFor('10.0.0.2', 'a')]).toEqual([5, 0, 0]);
    t = 5001;
    expect(l.lockedFor('10.0.0.9', 'a')).toBe(0);
  });
  it('forgets failures older than the window', () => {
    let t = 0;
    const l = new SignInLimiter(3, 5000, 0, 60_000, () => t);
    l.fail('x', 'a');
    l.fail('x', 'a');
    // The two failures at 0 are now 61 seconds old, so this third one counts as the first and
    // stays under the limit of 3.
    t = 61_000;
    l.fail('x', 'a');
    expect(l.lockedFor('x', 'a')).toBe(0);
  });
  it('over the ceiling, addresses that failed within the minute wait and the others go ahead', () => {
    let t = 0;
    const l = new SignInLimiter(10, 5000, 5, 60_000, () => t);
    // Two addresses take turns, each time with a new e-mail, so no pair comes near ten. The total
    // of 4 is still below the ceiling of 5.
    for (let i = 0; i < 4; i++) l.fail(`attacker-${i % 2}`, `guess-${i}@x`);
    expect(l.lockedFor('attacker-0', 'admin@x')).toBe(0);
    t = 30_000;
    l.fail('attacker-1', 'admin@x');
    // The fifth failure reaches the ceiling. Each address waits until a minute after its own last
    // failure: 60 - 0 - 30 = 30 seconds for the first, the full 60 for the second, none for one
    // that never failed.
    expect({
      attacker0: l.lockedFor('attacker-0', 'admin@x'),
      attacker1: l.lockedFor('attacker-1', 'admin@x'),
      owner: l.lockedFor('owner', 'admin@x'),
    }).toEqual({ attacker0: 30, attacker1: 60, owner: 0 });
    t = 60_000;
    expect(l.lockedFor('attacker-0', 'admin@x')).toBe(0);
  });
});

describe('small parsers', () => {
  it.each([
    ['localhost:8080', true],
    ['192.168.1.5', true],
    ['[::1]:80', true],
    ['shop.example.com', true],
    ['evil.com/x', false],
    ['a b', false],
    ['"><script>', false],
    [undefined, false],
  ])('host %j plain: %s', (h, ok) => expect(plainHost(h) !== null).toBe(ok));

  // 42501 is the code whose status is checked for two roles: 401 for anon, who could still sign
  // in, and 403 for a user who already has.
  it.each([
    ['42501', 'anon', 401],
    ['42501', 'authenticated', 403],
    ['23505', 'authenticated', 409],
    ['P0001', 'authenticated', 400],
    ['P0002', 'authenticated', 500],
    ['42883', 'authenticated', 404],
    ['22P02', 'authenticated', 400],
  ] as const)('SQLSTATE %s as %s → %d', (code, role, status) => expect(statusFor(code, role)).toBe(status));

  it('frames in both serialisations', () => {
    const f = { joinRef: '1', ref: '2', topic: 'realtime:x', event: 'phx_join', payload: { a: 1 } };
    expect(decodeFrame(encodeFrame(f, true), true)).toEqual(f);
    expect(decodeFrame(encodeFrame(f, false), false)).toEqual(f);
    // Valid JSON that is not a whole frame, and text that is not JSON at all, both give null
    // instead of an exception.
    expect(decodeFrame('[1,2]', true)).toBeNull();
    expect(decodeFrame('{', false)).toBeNull();
  });

  it.each([
    ['24h', 86400],
    ['1h30m', 5400],
    ['none', null],
  ])('ban duration %s', (text, seconds) => expect(parseDuration(text)).toBe(seconds));
  it('refuses odd ban durations', () => expect(() => parseDuration('1d')).toThrow());

  it.each([
    ['admin-users', true],
    ['hello_world', true],
    ['../x', false],
    ['a/b', false],
    ['-a', false],
    ['', false],
  ])('function name %j: %s', (name, ok) => expect(isFunctionName(name)).toBe(ok));
});
