import { describe, expect, it } from 'vitest';
import { makeApiKey, signJwt, verifyJwt } from './jwt';

const secret = 'a'.repeat(40);
const now = 1_800_000_000;

describe('HS256 tokens', () => {
  const good = signJwt({ sub: 'u', role: 'authenticated', exp: now + 60 }, secret);
  const [h, b] = good.split('.');
  it.each([
    ['a valid token', good, { ok: true }],
    ['another secret', signJwt({ exp: now + 60 }, 'b'.repeat(40)), { ok: false, reason: 'signature' }],
    ['expired', signJwt({ exp: now - 1 }, secret), { ok: false, reason: 'expired' }],
    ['no exp', signJwt({ role: 'anon' }, secret), { ok: false, reason: 'expired' }],
    [
      'changed claims',
      `${h}.${Buffer.from(JSON.stringify({ role: 'service_role', exp: now + 60 })).toString('base64url')}.${good.split('.')[2]}`,
      { ok: false, reason: 'signature' },
    ],
    ['alg none', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${b}.`, { ok: false, reason: 'malformed' }],
    ['garbage', 'not-a-token', { ok: false, reason: 'malformed' }],
  ])('%s', (_label, token, expected) => expect(verifyJwt(token, secret, now)).toMatchObject(expected));

  it('API keys are the same for one secret across restarts', () => {
    expect(makeApiKey('anon', secret)).toBe(makeApiKey('anon', secret));
    expect(verifyJwt(makeApiKey('service_role', secret), secret)).toMatchObject({ ok: true, claims: { role: 'service_role' } });
  });
});
