/*
 * Drives the forgot-password and reset-password endpoints through injected HTTP requests and reads
 * the resulting mails back from the outbox directory on disk. A link therefore travels as in real
 * use: requested for an address, written to a mail file, parsed out as a token, then posted with a
 * new password. Tests share the variable `t` and must assign it before calling a helper, since the
 * helpers look up the app and data directory through it. Expiry is tested by advancing the
 * context's clock, and the mail budget by varying the remote address and the device cookie.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { RESET_INVALID, RESET_TTL_MS } from '../auth/password-reset';
import { hashPassword } from '../auth/passwords';

let t: TestContext;
afterEach(async () => t?.close());

const forgot = (email: string) => t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email } });
const reset = (token: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/reset-password', payload: { token, password } });
const me = async (token: string) => (await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(token) })).json().user;

// Mail bodies are quoted-printable: soft line breaks and "=3D" for "=".
function readMail(file: string): string {
  // Soft breaks go first. Decoded first, a line ending in "=3D" would become a bare "=" before its
  // newline and be joined to the next line by mistake. Joining also mends a token that was
  // wrapped, so "abc=" followed by "def" on the next line reads "abcdef". Each escaped byte
  // becomes one character, which suits ASCII links but not multi-byte text.
  return fs
    .readFileSync(file, 'utf8')
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Returns one entry per reset link found, so its length serves the tests as a count of mails sent.
 */
function mailedTokens(): string[] {
  const dir = path.join(t.ctx.config.dataDir, 'outbox');
  // The outbox directory may not exist when nothing has been mailed; that counts as zero tokens.
  if (!fs.existsSync(dir)) return [];
  // Sorting by file name gives a stable order, which directory listing does not promise.
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => readMail(path.join(dir, f)))
    .flatMap((mail) => [...mail.matchAll(/\/reset-password\?token=([A-Za-z0-9_-]+)/g)].map((m) => m[1]!));
}

/**
 * Hashes a known password so that the sign-in tests can send 'old password 1' and have it checked
 * for real.
 */
async function trader() {
  return createTestUser(t.ctx, { email: 'meron@example.com', password_hash: await hashPassword('old password 1') });
}

describe('password reset', () => {
  it('answers the same for a known and an unknown address, and mails only the known one', async () => {
    t = await createTestContext();
    await trader();
    // Padding and capitals differ from the stored address, so this request finds the account only
    // if the input is normalised.
    const known = await forgot('  Meron@Example.com ');
    const unknown = await forgot('nobody@example.com');
    expect(known.statusCode).toBe(200);
    expect(unknown.statusCode).toBe(known.statusCode);
    expect(unknown.json()).toEqual(known.json());
    expect(known.json().message).toEqual(expect.any(String));
    // The two replies are identical, so the outbox is the one place where the difference shows.
    expect(mailedTokens()).toHaveLength(1);
  });

  it('mails a link under the app origin and stores only a hash of its token', async () => {
    t = await createTestContext({ env: { ZENQ_APP_ORIGIN: 'https://zenq.example' } });
    await trader();
    await forgot('meron@example.com');
    const dir = path.join(t.ctx.config.dataDir, 'outbox');
    const mail = readMail(path.join(dir, fs.readdirSync(dir)[0]!));
    expect(mail).toContain('https://zenq.example/reset-password?token=');
    const [token] = mailedTokens();
    // The token is 32 bytes, which makes 43 characters in unpadded base64url.
    expect(Buffer.from(token!, 'base64url')).toHaveLength(32);
    const rows = await t.ctx.db.selectFrom('password_resets').selectAll().execute();
    // Serialising whole rows catches the raw token in whichever column it might end up.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('sets the new password, signs out every session and makes the link single use', async () => {
    t = await createTestContext();
    const { token: session } = await trader();
    await forgot('meron@example.com');
    const [link] = mailedTokens();
    const res = await reset(link!, 'new password 2');
    expect(res.statusCode).toBe(200);
    expect(await me(session)).toBeNull();

    // The password is long enough, so the 400 can only come from the spent link.
    const again = await reset(link!, 'another one 3');
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toBe(RESET_INVALID);

    // Requesting a login code checks the password first, so the status tells which password the
    // account now has: 401 for the old one, 200 for the new one.
    const oldLogin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/email/send-code',
      payload: { email: 'meron@example.com', password: 'old password 1', purpose: 'login' },
    });
    expect(oldLogin.statusCode).toBe(401);
    const newLogin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/email/send-code',
      payload: { email: 'meron@example.com', password: 'new password 2', purpose: 'login' },
    });
    expect(newLogin.statusCode).toBe(200);
  });

  it('invalidates the other links of the account once one has been used', async () => {
    t = await createTestContext();
    await trader();
    await forgot('meron@example.com');
    await forgot('meron@example.com');
    // Which link was mailed first does not matter here: using either must end the other.
    const [first, second] = mailedTokens();
    expect((await reset(second!, 'new password 2')).statusCode).toBe(200);
    expect((await reset(first!, 'new password 3')).json().error).toBe(RESET_INVALID);
  });

  // The lifetime excludes its end: one millisecond before RESET_TTL_MS the link works, at exactly
  // RESET_TTL_MS it is refused.
  it.each([
    { label: 'just before an hour', after: RESET_TTL_MS - 1, status: 200 },
    { label: 'after an hour', after: RESET_TTL_MS, status: 400 },
  ])('answers $status to a link used $label', async ({ after, status }) => {
    t = await createTestContext();
    await trader();
    await forgot('meron@example.com');
    t.clock.advance(after);
    expect((await reset(mailedTokens()[0]!, 'new password 2')).statusCode).toBe(status);
  });

  // The last case breaks two rules, a short password and an unknown token, and expects the
  // password message, so length is reported ahead of the token.
  it.each([
    { label: 'an unknown token', token: 'made-up', password: 'new password 2', error: RESET_INVALID },
    { label: 'a missing token', token: '', password: 'new password 2', error: 'Missing reset token. Request a new link.' },
    { label: 'a password of 7 characters', token: 'any', password: '1234567', error: 'Password must be at least 8 characters.' },
  ])('refuses $label', async ({ token, password, error }) => {
    t = await createTestContext();
    const res = await reset(token, password);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  it('refuses an address that is not one before looking anything up', async () => {
    t = await createTestContext();
    const res = await forgot('meron');
    // A malformed address may get its own answer, since that reveals nothing about which accounts
    // exist.
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Please enter a valid email address.');
  });
});

describe('reset mails for a browser that has signed in before', () => {
  const STRANGERS = ['10.4.0.1', '10.4.0.2', '10.4.0.3', '10.4.0.4'];
  // The remote address stands for the caller's IP, letting one test play several clients.
  const ask = (email: string, ip: string, cookie?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/forgot-password',
      payload: { email },
      remoteAddress: ip,
      headers: cookie ? { cookie } : {},
    });

  /** Signs in by e-mail code as the web build does, and gives the device cookie it was handed. */
  async function signInOnWeb(email: string, password: string, ip: string): Promise<string> {
    const sent = (
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/email/send-code',
        payload: { email, password, purpose: 'login' },
        remoteAddress: ip,
      })
    ).json();
    const done = await t.app.inject({
      method: 'POST',
      url: '/api/auth/email/verify-code',
      payload: { email, code: sent.devCode, purpose: 'login', attempt: sent.attempt },
      remoteAddress: ip,
    });
    const device = done.cookies.find((c) => c.name === 'zenq_device');
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // Shaped as a ready Cookie header value, to be passed to `ask` unchanged.
    return `zenq_device=${device!.value}`;
  }

  it('still go out after strangers from four addresses spent the address’s budget', async () => {
    t = await createTestContext();
    await trader();
    const device = await signInOnWeb('meron@example.com', 'old password 1', '10.4.9.9');
    // Four addresses with three requests each make twelve. Every reply stays 200, so running out
    // of budget is not visible to the caller.
    for (const ip of STRANGERS) for (let i = 0; i < 3; i++) expect((await ask('meron@example.com', ip)).statusCode).toBe(200);
    const before = mailedTokens().length;
    // This IP has not asked before, so the missing mail points to the account's budget and not to
    // a limit on the caller.
    expect((await ask('meron@example.com', '10.4.0.5')).statusCode).toBe(200);
    expect(mailedTokens()).toHaveLength(before);
    expect((await ask('meron@example.com', '10.4.9.9', device)).statusCode).toBe(200);
    // Comparing with `before` avoids fixing how many of the twelve requests were mailed.
    expect(mailedTokens()).toHaveLength(before + 1);
  });

  it('give the device no budget for another account, and a made-up marker none at all', async () => {
    t = await createTestContext();
    await trader();
    const other = await createTestUser(t.ctx, { email: 'other@example.com', password_hash: await hashPassword('other password 1') });
    expect(other.user.id).toBeTruthy();
    // The cookie is genuine but was earned by signing in to the other account, so it must not open
    // extra budget for this one.
    const device = await signInOnWeb('other@example.com', 'other password 1', '10.4.9.9');
    for (const ip of STRANGERS) for (let i = 0; i < 3; i++) await ask('meron@example.com', ip);
    const before = mailedTokens().length;
    await ask('meron@example.com', '10.4.9.9', device);
    await ask('meron@example.com', '10.4.9.9', 'zenq_device=' + 'A'.repeat(43));
    expect(mailedTokens()).toHaveLength(before);
  });
});
