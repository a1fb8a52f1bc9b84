// Sign-in attempts are counted per client address and per account, a minute at a time: one
// over either is refused with 429 "resource-exhausted" and Retry-After, signs nobody in, and
// leaves other addresses and accounts alone.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { encodeLocalIdToken, ROUTES } from '../../protocol/messages';
import { DOMAIN } from '../../tests/support/accounts';
import { injectBackend, type InjectBackend } from '../../tests/support/inject';
import { SIGN_IN_LIMITS } from './sign_in_limits';

let backend: InjectBackend;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  backend = await injectBackend({ trustProxy: ['127.0.0.1'] });
});
afterEach(async () => {
  await backend.close();
  vi.useRealTimers();
});

let n = 0;
const someone = () => `student${n++}@${DOMAIN}`;

/** A sign-in of `email`, from a client at `address` behind the trusted proxy. */
const signIn = (email: string, address: string, idToken = encodeLocalIdToken(email, null)) =>
  backend.app.inject({
    method: 'POST',
    url: ROUTES.signIn.path,
    headers: { 'x-forwarded-for': address },
    payload: { idToken, accessToken: 'local' },
  });

const sessions = () => (backend.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

describe('per address', () => {
  test(`${SIGN_IN_LIMITS.perAddress} attempts a minute from one address, of any accounts; the next is refused`, async () => {
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i += 1) expect((await signIn(someone(), '203.0.113.5')).statusCode).toBe(200);
    const before = sessions();
    const refused = await signIn(someone(), '203.0.113.5');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      error: {
        code: 'resource-exhausted',
        message: `Too many sign-in attempts from this address: at most ${SIGN_IN_LIMITS.perAddress} a minute; try again in 60 s`,
      },
    });
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.headers['set-cookie']).toBeUndefined();
    expect(sessions()).toBe(before);
    // Malformed attempts count too: they are attempts.
    expect((await signIn(someone(), '203.0.113.5', 'not a token')).statusCode).toBe(429);

    // Another client behind the same proxy is counted apart.
    expect((await signIn(someone(), '203.0.113.6')).statusCode).toBe(200);
    // A minute later the address may try again.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await signIn(someone(), '203.0.113.5')).statusCode).toBe(200);
  });

  test('the addresses of one IPv6 network count as one', async () => {
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i += 1) expect((await signIn(someone(), `2001:db8:1:2::${i + 1}`)).statusCode).toBe(200);
    expect((await signIn(someone(), '2001:db8:1:2::ffff')).statusCode).toBe(429);
  });
});

describe('per account', () => {
  test(`${SIGN_IN_LIMITS.perAccount} sign-ins a minute of one account, from any addresses; the next is refused`, async () => {
    const email = someone();
    for (let i = 0; i < SIGN_IN_LIMITS.perAccount; i += 1) expect((await signIn(email, `198.51.100.${i + 1}`)).statusCode).toBe(200);
    const refused = await signIn(email, '198.51.100.200');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toHaveProperty('error.code', 'resource-exhausted');
    expect(refused.json()).toHaveProperty(
      'error.message',
      expect.stringMatching(/^Too many sign-in attempts for this account: at most 10 a minute/),
    );
    // The same account in other letter case is the same account's budget.
    expect((await signIn(email.toUpperCase().replace(DOMAIN.toUpperCase(), DOMAIN), '198.51.100.201')).statusCode).toBe(429);
    // Others from that address go on.
    expect((await signIn(someone(), '198.51.100.200')).statusCode).toBe(200);
  });
});
