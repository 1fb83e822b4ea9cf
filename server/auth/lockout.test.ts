/*
 * Drives the sign-in and password-reset routes from chosen client addresses and checks that one
 * client's failures or floods do not shut out another. Delays are passed by advancing the test
 * clock, not by waiting. The second group checks how the client address is worked out behind a
 * proxy, because the per-client limits rest on it, and how the session cookie gets its Secure
 * mark.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { hashPassword } from './passwords';
import {
  BAD_CREDENTIALS,
  SEND_CODE_PER_ADDRESS,
  SEND_CODE_PER_CLIENT,
  TOO_MANY_CODES,
  TOO_MANY_REQUESTS,
  tooManyWrongPasswords,
} from './email-signin';
import { TOO_MANY_RESETS } from './password-reset';
import { ACCOUNT_EXISTS } from './users';

let t: TestContext;
// Unset once closed, so that a test without a server does not close the last one again.
afterEach(async () => {
  await t?.close();
  t = undefined as unknown as TestContext;
});

const EMAIL = 'meron@example.com';
const RIGHT = 'the right password';

/**
 * `remoteAddress` sets the address the request appears to come from, so each different value acts
 * as a separate client.
 */
const sendCode = (body: Record<string, unknown>, ip: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/auth/email/send-code', payload: body, remoteAddress: ip, headers });
const login = (password: string, ip: string) => sendCode({ email: EMAIL, password, purpose: 'login' }, ip);
const forgot = (ip: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: EMAIL }, remoteAddress: ip });
/**
 * Counts every mail in the outbox, whoever it is for, so a test must compare with what it has sent
 * so far.
 */
const mails = async () => (await t.ctx.db.selectFrom('mail_outbox').select('subject').execute()).length;

/**
 * Creates the account under attack; `t` must be set before the call.
 */
async function victim() {
  await createTestUser(t.ctx, { email: EMAIL, password_hash: await hashPassword(RIGHT) });
}

describe('sign-in cannot be locked by a stranger', () => {
  it('lets the right password through from the owner’s client after a stranger’s wrong ones', async () => {
    t = await createTestContext();
    await victim();
    const stranger = [];
    for (let i = 0; i < 8; i++) stranger.push((await login(`guess ${i}`, '10.6.6.6')).statusCode);
    // Three wrong passwords are checked and answered with 401. The third starts a delay, and as
    // the clock is not advanced in the loop, the other five are turned away with 429.
    expect(stranger).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    expect(await mails()).toBe(0);

    const own = await login(RIGHT, '10.1.1.1');
    expect(own.statusCode).toBe(200);
    // The code is in the reply only when the mail was neither sent nor queued and the
    // configuration exposes codes.
    expect(own.json().devCode).toMatch(/^\d{6}$/);
  });

  it('slows one client’s wrong passwords with a growing delay and says how long to wait', async () => {
    t = await createTestContext();
    await victim();
    for (let i = 0; i < 3; i++) expect((await login('wrong', '10.2.2.2')).json().error).toBe(BAD_CREDENTIALS);
    // Even the right password has to wait, because the delay is checked before the password. A 429
    // therefore does not reveal whether the guess was right.
    const waiting = await login(RIGHT, '10.2.2.2');
    expect(waiting.statusCode).toBe(429);
    expect(waiting.json().error).toBe(tooManyWrongPasswords(1000));
    t.clock.advance(1000);
    expect((await login('wrong', '10.2.2.2')).statusCode).toBe(401);
    // The fourth failure doubled the delay from 1 to 2 seconds. The clock has not moved since, so
    // the full 2000 ms are still to go.
    expect((await login(RIGHT, '10.2.2.2')).json().error).toBe(tooManyWrongPasswords(2000));
    t.clock.advance(2000);
    expect((await login(RIGHT, '10.2.2.2')).statusCode).toBe(200);
    // The right password wipes the slate.
    expect((await login('wrong', '10.2.2.2')).statusCode).toBe(401);
  });

  it('counts only codes actually sent against the address', async () => {
    t = await createTestContext();
    await victim();
    for (let i = 0; i < 2; i++) await login('wrong', `10.3.3.${i}`);
    for (let i = 0; i < SEND_CODE_PER_ADDRESS.limit; i++) expect((await login(RIGHT, '10.4.4.4')).statusCode).toBe(200);
    // Five codes use up this client's share for the address. The wider limits, 20 requests per
    // client and 30 codes per address for all clients, are still far off, so the message must be
    // the one for the address.
    const sixth = await login(RIGHT, '10.4.4.4');
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().error).toBe(TOO_MANY_CODES);
  });

  it('rate-limits sign-up’s "already exists" per address and client without touching log-in', async () => {
    t = await createTestContext();
    await victim();
    const signup = (ip: string) => sendCode({ email: EMAIL, password: 'a new password', purpose: 'signup' }, ip);
    // Each "already exists" reply takes one hit from the address budget, so the sixth gets 429.
    // The budget's key contains the mode, which is why the login below still has its own full
    // share.
    for (let i = 0; i < SEND_CODE_PER_ADDRESS.limit; i++) expect((await signup('10.5.6.1')).json().error).toBe(ACCOUNT_EXISTS);
    const refused = await signup('10.5.6.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe(TOO_MANY_CODES);
    expect((await login(RIGHT, '10.5.6.1')).statusCode).toBe(200);
  });

  it('keeps the owner’s reset link coming while a stranger floods the reset form', async () => {
    t = await createTestContext();
    await victim();
    const flood = [];
    for (let i = 0; i < 22; i++) flood.push((await forgot('10.6.6.6')).statusCode);
    // Twenty requests are answered with 200 although only three mails go out, so the status does
    // not say whether a mail was sent.
    expect(flood.filter((s) => s === 200)).toHaveLength(20);
    expect((await forgot('10.6.6.6')).json().error).toBe(TOO_MANY_RESETS);
    // The stranger's flood reached the inbox three times only.
    expect(await mails()).toBe(3);
    const own = await forgot('10.1.1.1');
    expect(own.statusCode).toBe(200);
    // The three mails from the flood plus the owner's one.
    expect(await mails()).toBe(4);
  });
});

describe('client addresses behind a proxy', () => {
  const seen = async (remote: string, forwarded: string) => {
    // Emptying the log first makes sure that the line found below belongs to this request. The
    // address is read from the request log, where Fastify writes the client address it has worked
    // out.
    t.logs.length = 0;
    await t.app.inject({ method: 'GET', url: '/api/health', remoteAddress: remote, headers: { 'x-forwarded-for': forwarded } });
    const line = t.logs.map((l) => JSON.parse(l)).find((l) => l.req?.remoteAddress);
    return line.req.remoteAddress as string;
  };

  it.each([
    { setting: '0', remote: '10.0.0.2', forwarded: '1.1.1.1', ip: '10.0.0.2' },
    { setting: '1', remote: '10.0.0.2', forwarded: '6.6.6.6, 203.0.113.7', ip: '203.0.113.7' },
    { setting: '2', remote: '10.0.0.2', forwarded: '6.6.6.6, 203.0.113.7, 10.0.0.5', ip: '203.0.113.7' },
    { setting: '10.0.0.2', remote: '10.0.0.2', forwarded: '6.6.6.6, 203.0.113.7', ip: '203.0.113.7' },
    { setting: '10.0.0.2', remote: '10.0.0.3', forwarded: '6.6.6.6, 203.0.113.7', ip: '10.0.0.3' },
    { setting: '10.0.0.0/24', remote: '10.0.0.3', forwarded: '203.0.113.7', ip: '203.0.113.7' },
  ])('ZENQ_TRUST_PROXY=$setting from $remote with "$forwarded" sees $ip', async ({ setting, remote, forwarded, ip }) => {
    t = await createTestContext({ env: { ZENQ_TRUST_PROXY: setting } });
    expect(await seen(remote, forwarded)).toBe(ip);
  });

  it('keeps the per-client code limit however the client fills X-Forwarded-For', async () => {
    t = await createTestContext({ env: { ZENQ_TRUST_PROXY: '1' } });
    const statuses = [];
    // Runs to the limit inclusive, so 21 requests meet a limit of 20 and exactly the last one is
    // refused. The first forwarded entry changes each time while the proxy's own entry stays the
    // same. Every request uses a new email, so the address budget plays no part, and the client's
    // hit is counted before the password is looked at.
    for (let i = 0; i <= SEND_CODE_PER_CLIENT.limit; i++) {
      const res = await sendCode({ email: `user${i}@example.com`, password: 'short', purpose: 'signup' }, '10.0.0.2', {
        'x-forwarded-for': `198.51.100.${i}, 203.0.113.7`,
      });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) expect(res.json().error).toBe(TOO_MANY_REQUESTS);
    }
    expect(statuses.filter((s) => s === 429)).toEqual([429]);
  });

  // The first and last rows send the same `x-forwarded-proto`; it counts only when the proxy is
  // trusted. An https public origin is enough without any header.
  it.each([
    { label: 'behind a TLS proxy', env: { ZENQ_TRUST_PROXY: '1' }, headers: { 'x-forwarded-proto': 'https' }, secure: true },
    { label: 'with an https public origin', env: { ZENQ_APP_ORIGIN: 'https://zenq.example' }, headers: {}, secure: true },
    { label: 'on plain http', env: {}, headers: { 'x-forwarded-proto': 'https' }, secure: false },
  ])('marks the session cookie Secure $label: $secure', async ({ env, headers, secure }) => {
    t = await createTestContext({ env });
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/guest', payload: { slot: 1 }, headers });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toContain('zenq_session=');
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
  });
});
