/*
 * Drives e-mail sign-up and log-in over the HTTP routes: a first request checks the password and
 * mails a code, a second trades that code and its attempt token for a session. The test context
 * hands the code back in the reply, which lets the helpers finish the flow without reading mail.
 * Cases build a fresh context in the shared variable t, so they start with no accounts and unspent
 * rate limits, and time moves only through t.clock. Many cases turn on the attempt token, which
 * ties a code, its wrong tries and its resends to the client that began the flow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, type TestContext } from '../test/helpers';
import { CODE_TTL_MS } from '../auth/codes';
import { createOutboxMailer } from '../mail/outbox';
import {
  ATTEMPT_GONE,
  BAD_CREDENTIALS,
  SEND_CODE_PER_ADDRESS,
  SEND_CODE_PER_ADDRESS_ALL,
  SEND_CODE_PER_CLIENT,
  TOO_MANY_CODES,
  TOO_MANY_REQUESTS,
} from '../auth/email-signin';

let t: TestContext;
// A context is closed after each test because the next one overwrites t; the optional call covers
// a test that failed before creating one.
afterEach(async () => t?.close());

/**
 * The spaces at both ends belong to the password. A log-in case below sends it trimmed and must be
 * refused.
 */
const PASSWORD = ' correct horse battery ';

/**
 * The ip stands in for the client's address, which the rate limits count by. Calls that leave it
 * out share one default address and therefore one budget.
 */
function sendCode(body: Record<string, unknown>, ip?: string) {
  return t.app.inject({ method: 'POST', url: '/api/auth/email/send-code', payload: body, ...(ip ? { remoteAddress: ip } : {}) });
}
function verify(body: Record<string, unknown>, ip?: string) {
  return t.app.inject({ method: 'POST', url: '/api/auth/email/verify-code', payload: body, ...(ip ? { remoteAddress: ip } : {}) });
}

/**
 * Needs a context whose replies carry devCode, so tests that swap the mailer or hide the codes
 * must call this before the swap or not at all. It also spends one send-code request of the
 * default client and of the address.
 */
async function signUp(email: string, password = PASSWORD) {
  const sent = await sendCode({ email, password, purpose: 'signup' });
  expect(sent.statusCode).toBe(200);
  const res = await verify({ email, code: sent.json().devCode, purpose: 'signup', attempt: sent.json().attempt });
  expect(res.statusCode).toBe(200);
  return res.json() as { token: string; user: { id: string; name: string } };
}

/**
 * Returns the text of every mail written to the data directory. The folder may not exist before
 * the first mail, which counts as an empty outbox.
 */
function outbox(): string[] {
  const dir = path.join(t.ctx.config.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')) : [];
}

describe('e-mail sign-up', () => {
  it('mails a code, hands it back in testing mode, and creates the account on verification', async () => {
    t = await createTestContext();
    const sent = await sendCode({ email: 'ayana@example.com', password: PASSWORD, purpose: 'signup' });
    expect(sent.statusCode).toBe(200);
    const { devCode, emailSent, attempt } = sent.json();
    // Nothing really leaves the test context: the mail lands in the outbox folder, so the reply
    // must not claim it was sent, and it carries the code instead.
    expect(emailSent).toBe(false);
    expect(devCode).toMatch(/^\d{6}$/);
    expect(outbox().some((mail) => mail.includes(devCode) && mail.includes('ayana@example.com'))).toBe(true);
    // Asking for a code must not create an account; the row appears only once the code is
    // verified.
    expect(await t.ctx.db.selectFrom('users').selectAll().execute()).toHaveLength(0);

    const res = await verify({ email: 'ayana@example.com', code: devCode, purpose: 'signup', attempt });
    expect(res.statusCode).toBe(200);
    // The address stays private: the public name is neutral, with a random tag.
    expect(res.json().user).toMatchObject({ name: expect.stringMatching(/^Trader [A-HJ-NP-Z2-9]{4}$/), isArbiter: false });
    expect(res.json().user.name.toLowerCase()).not.toContain('ayana');
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(res.json().token) });
    expect(me.json().user.id).toBe(res.json().user.id);

    const stored = await t.ctx.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored.password_hash).not.toContain(PASSWORD.trim());
  });

  it('gives each account its own salt', async () => {
    t = await createTestContext();
    await signUp('one@example.com');
    await signUp('two@example.com');
    const [a, b] = await t.ctx.db.selectFrom('users').select('password_hash').execute();
    // Splitting on "$" puts the salt at index 4, after the scheme name and three parameters. Both
    // accounts use the same password, so a shared salt would show up as equal parts here.
    expect(a!.password_hash?.split('$')[4]).not.toBe(b!.password_hash?.split('$')[4]);
  });

  it.each([
    {
      label: 'an address that already has an account',
      body: { email: 'taken@example.com', password: PASSWORD },
      status: 409,
      error: 'An account with this email already exists. Log in instead.',
    },
    {
      label: 'a password of 7 characters',
      body: { email: 'new@example.com', password: '1234567' },
      status: 400,
      error: 'Password must be at least 8 characters.',
    },
    {
      label: 'no password and no sign-up under way',
      body: { email: 'new@example.com' },
      status: 400,
      error: 'Please choose a password to create your account.',
    },
    {
      label: 'an address that is not one',
      body: { email: 'not-an-address', password: PASSWORD },
      status: 400,
      error: 'Please enter a valid email address.',
    },
    { label: 'a missing address', body: { password: PASSWORD }, status: 400, error: 'Please enter your email address.' },
  ])('refuses $label', async ({ body, status, error }) => {
    t = await createTestContext();
    // Creates the account the first row collides with. The other rows use a different address or
    // none, so it does not affect them.
    await signUp('taken@example.com');
    const res = await sendCode({ ...body, purpose: 'signup' });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('refuses an unknown purpose', async () => {
    t = await createTestContext();
    const res = await sendCode({ email: 'a@example.com', password: PASSWORD, purpose: 'admin' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Unknown sign-in purpose.');
  });

  it('resends a sign-up code without the password and keeps the password of the first request', async () => {
    t = await createTestContext();
    const started = (await sendCode({ email: 'sara@example.com', password: PASSWORD, purpose: 'signup' })).json();
    const { attempt } = started;
    // Without a password, the attempt token is what links this request to the sign-up under way.
    // The reply must keep the same token, or the client would lose hold of its attempt.
    const resent = await sendCode({ email: 'sara@example.com', purpose: 'signup', attempt });
    expect(resent.statusCode).toBe(200);
    expect(resent.json().attempt).toBe(attempt);
    const second = resent.json().devCode;
    // Codes are random, so the second can equal the first by chance. The old code is tested only
    // when they differ, which keeps the test from failing on such a draw.
    if (second !== started.devCode) {
      expect((await verify({ email: 'sara@example.com', code: started.devCode, purpose: 'signup', attempt })).statusCode).toBe(400);
    }
    expect((await verify({ email: 'sara@example.com', code: second, purpose: 'signup', attempt })).statusCode).toBe(200);
    // Log-in checks the password before sending a code, so a 200 here proves that the one from the
    // first request was stored, although the resend carried none.
    const login = await sendCode({ email: 'sara@example.com', password: PASSWORD, purpose: 'login' });
    expect(login.statusCode).toBe(200);
  });
});

describe('e-mail log-in', () => {
  it('checks the password before it sends a code, then signs in with the code', async () => {
    t = await createTestContext();
    const { user } = await signUp('kebede@example.com');
    // Sent with outer spaces and mixed case: the address is normalised before the lookup, unlike
    // the password, whose spaces count.
    const sent = await sendCode({ email: '  Kebede@Example.COM ', password: PASSWORD, purpose: 'login' });
    expect(sent.statusCode).toBe(200);
    const res = await verify({ email: 'kebede@example.com', code: sent.json().devCode, purpose: 'login', attempt: sent.json().attempt });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.id).toBe(user.id);
    expect(res.json().token).toEqual(expect.any(String));
  });

  // An unknown address and a wrong password must get the same status and the same body, so that
  // the reply does not tell whether an account exists.
  it.each([
    { label: 'a wrong password', email: 'kebede@example.com', password: 'wrong password' },
    { label: 'the password without its spaces', email: 'kebede@example.com', password: PASSWORD.trim() },
    { label: 'an address without an account', email: 'nobody@example.com', password: PASSWORD },
  ])('refuses $label with the same text', async ({ email, password }) => {
    t = await createTestContext();
    await signUp('kebede@example.com');
    const res = await sendCode({ email, password, purpose: 'login' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: BAD_CREDENTIALS });
  });

  it('accepts long passwords whole and never truncates them', async () => {
    t = await createTestContext();
    // Four characters repeated 50 times make 200, or 500 bytes in UTF-8. The first 128 characters
    // alone must fail, which they would not if the server cut passwords at that length or below.
    const long = 'ሰላም-'.repeat(50);
    await signUp('long@example.com', long);
    expect((await sendCode({ email: 'long@example.com', password: long.slice(0, 128), purpose: 'login' })).statusCode).toBe(401);
    expect((await sendCode({ email: 'long@example.com', password: long, purpose: 'login' })).statusCode).toBe(200);
  });

  it('sends a resend without a password only while a checked log-in is open', async () => {
    t = await createTestContext();
    await signUp('hana@example.com');
    // An empty password is treated as a missing one: the answer is 400 with a prompt, not the 401
    // of a wrong password.
    const early = await sendCode({ email: 'hana@example.com', password: '', purpose: 'login' });
    expect(early.statusCode).toBe(400);
    expect(early.json().error).toBe('Please enter your password.');

    // The full log-in with the right password opens the attempt that the resends below depend on.
    const { attempt } = (await sendCode({ email: 'hana@example.com', password: PASSWORD, purpose: 'login' })).json();
    // Another client, without the attempt's token, has nothing to resend.
    expect((await sendCode({ email: 'hana@example.com', purpose: 'login' })).statusCode).toBe(400);
    expect((await sendCode({ email: 'hana@example.com', purpose: 'login', attempt: 'guessed' })).statusCode).toBe(400);
    const resent = await sendCode({ email: 'hana@example.com', purpose: 'login', attempt });
    expect(resent.statusCode).toBe(200);
    // Past the lifetime of the attempt, its token no longer replaces the password.
    t.clock.advance(61 * 60 * 1000);
    expect((await sendCode({ email: 'hana@example.com', purpose: 'login', attempt })).statusCode).toBe(400);
  });

  it('hands out no code in the reply when the mail went out', async () => {
    t = await createTestContext();
    await signUp('mail@example.com');
    // Swapped only after signUp, which needs the code in the reply to finish.
    t.ctx.mailer = { send: async () => ({ sent: true }) };
    const res = await sendCode({ email: 'mail@example.com', password: PASSWORD, purpose: 'login' });
    // The whole reply is compared, so a devCode slipping in beside these fields would fail the
    // test.
    expect(res.json()).toEqual({ emailSent: true, attempt: expect.any(String) });
  });

  it('keeps the code out of the reply when development codes are off', async () => {
    // The mail is still not really sent here, so emailSent stays false; the setting alone decides
    // that the code is held back.
    t = await createTestContext({ config: { exposeDevCodes: false } });
    const res = await sendCode({ email: 'quiet@example.com', password: PASSWORD, purpose: 'signup' });
    expect(res.json()).toEqual({ emailSent: false, attempt: expect.any(String) });
  });

  it('reports a mail that could not be sent instead of claiming success', async () => {
    t = await createTestContext();
    t.ctx.mailer = {
      send: async () => {
        // A mailer that throws must surface as 502, so the client does not wait for a code that
        // will not come.
        throw new Error('smtp down');
      },
    };
    const res = await sendCode({ email: 'down@example.com', password: PASSWORD, purpose: 'signup' });
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe('We could not send the verification e-mail. Please try again.');
  });
});

describe('the reply about the code mail', () => {
  // Builds the real outbox mailer around a fake delivery. It reads t when called, so the context
  // has to exist first. The optional sleep replaces the mailer's waiting, which lets a test decide
  // whether the wait or the delivery ends first.
  const mailerWith = (deliver: () => Promise<void>, sleep?: () => Promise<void>) =>
    createOutboxMailer({ db: t.ctx.db, transport: { sends: true, deliver }, now: t.ctx.now, log: () => {}, sleep });

  it('answers 502, not emailSent, when the mail server refuses the connection', async () => {
    t = await createTestContext();
    t.ctx.mailer = mailerWith(async () => {
      // Carries a code property as Node's own socket errors do, so the mailer sees the shape of a
      // real refused connection.
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:25'), { code: 'ECONNREFUSED' });
    });
    const res = await sendCode({ email: 'down@example.com', password: PASSWORD, purpose: 'signup' });
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe('We could not send the verification e-mail. Please try again.');
  });

  it('says queued, with neither emailSent nor the code, when the mail server is slow to answer', async () => {
    t = await createTestContext();
    // The wait ends at once; the server answers only afterwards.
    t.ctx.mailer = mailerWith(
      () => new Promise<void>((resolve) => setImmediate(resolve)),
      () => Promise.resolve(),
    );
    const res = await sendCode({ email: 'slow@example.com', password: PASSWORD, purpose: 'signup' });
    // A queued mail is a third outcome beside sent and failed: the client is told to expect it,
    // and the code stays out of the reply even though this context exposes codes.
    expect(res.json()).toEqual({ emailSent: false, emailQueued: true, attempt: expect.any(String) });
  });
});

describe('verification codes', () => {
  // Leaves a log-in waiting for its code. Code and attempt are returned together because
  // verification needs both.
  async function pendingLogin(email = 'code@example.com') {
    await signUp(email);
    const sent = (await sendCode({ email, password: PASSWORD, purpose: 'login' })).json();
    return { code: sent.devCode as string, attempt: sent.attempt as string };
  }
  // Gives a well-formed code that is certain to differ: 000041 becomes 000042, and 999999 wraps to
  // 000000. The padding keeps six digits, so the refusal comes from the value and not from the
  // format check.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('refuses the sixth try even with the right code', async () => {
    t = await createTestContext();
    const { code, attempt } = await pendingLogin();
    // Five wrong tries still get the ordinary message. The sixth sends the right code and is
    // refused all the same, so the count of tries must be looked at before a match can succeed.
    for (let i = 0; i < 5; i++) {
      const res = await verify({ email: 'code@example.com', code: wrong(code), purpose: 'login', attempt });
      expect(res.json().error).toBe('Invalid code. Please check it and try again.');
    }
    const sixth = await verify({ email: 'code@example.com', code, purpose: 'login', attempt });
    expect(sixth.statusCode).toBe(400);
    expect(sixth.json().error).toBe('Too many wrong tries. Please request a new code.');
  });

  it('refuses an expired code', async () => {
    t = await createTestContext();
    const { code, attempt } = await pendingLogin();
    // Moves the clock by exactly the lifetime: a code is already dead at its expiry moment, not
    // one step later.
    t.clock.advance(CODE_TTL_MS);
    const res = await verify({ email: 'code@example.com', code, purpose: 'login', attempt });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('This code has expired. Please request a new one.');
  });

  it('refuses a code that was used already', async () => {
    t = await createTestContext();
    const { code, attempt } = await pendingLogin();
    expect((await verify({ email: 'code@example.com', code, purpose: 'login', attempt })).statusCode).toBe(200);
    const again = await verify({ email: 'code@example.com', code, purpose: 'login', attempt });
    expect(again.statusCode).toBe(400);
    // Success uses up the whole attempt, so a replay gets the same answer as an attempt that never
    // existed, not "invalid code".
    expect(again.json().error).toBe(ATTEMPT_GONE);
  });

  // In these rows a null code means the code really issued, and "own" means the attempt really
  // issued. The first three rows thus send a correct code and fail because address and attempt do
  // not belong together; the last fails on format alone.
  it.each([
    { label: 'a code given for another address', email: 'other@example.com', code: null, attempt: 'own', error: ATTEMPT_GONE },
    { label: 'a code without its attempt', email: 'code@example.com', code: null, attempt: undefined, error: ATTEMPT_GONE },
    { label: 'a code with a made-up attempt', email: 'code@example.com', code: null, attempt: 'x'.repeat(32), error: ATTEMPT_GONE },
    { label: 'letters', email: 'code@example.com', code: '12a456', attempt: 'own', error: 'Please enter the 6-digit code.' },
  ])('refuses $label', async ({ email, code, attempt, error }) => {
    t = await createTestContext();
    const issued = await pendingLogin();
    // An undefined attempt disappears when the body is turned into JSON, so that row sends no
    // attempt field at all.
    const res = await verify({ email, code: code ?? issued.code, purpose: 'login', attempt: attempt === 'own' ? issued.attempt : attempt });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });
});

describe('a stranger against another trader’s code sign-in', () => {
  const VICTIM = '10.1.1.1';
  const STRANGERS = ['10.2.0.1', '10.2.0.2', '10.2.0.3', '10.2.0.4'];

  it('cannot try, burn or replace the code of the owner’s attempt', async () => {
    t = await createTestContext();
    await signUp('owner@example.com');
    const own = (await sendCode({ email: 'owner@example.com', password: PASSWORD, purpose: 'login' }, VICTIM)).json();
    for (const ip of STRANGERS) {
      // Six guesses from each of four addresses make 24, far over the five tries a code allows. If
      // guesses without the attempt token counted against the owner's code, the final verification
      // would fail.
      for (let i = 0; i < 6; i++) {
        const guess = await verify({ email: 'owner@example.com', code: String(i).padStart(6, '0'), purpose: 'login' }, ip);
        expect(guess.json().error).toBe(ATTEMPT_GONE);
      }
      // Without password or attempt no new code is issued, so the owner's code is not replaced
      // either.
      expect((await sendCode({ email: 'owner@example.com', purpose: 'login' }, ip)).statusCode).toBe(400);
    }
    const res = await verify({ email: 'owner@example.com', code: own.devCode, purpose: 'login', attempt: own.attempt }, VICTIM);
    expect(res.statusCode).toBe(200);
  });

  it('counts wrong tries per attempt, so a second attempt of the owner keeps its own', async () => {
    t = await createTestContext();
    await signUp('twice@example.com');
    const first = (await sendCode({ email: 'twice@example.com', password: PASSWORD, purpose: 'login' }, VICTIM)).json();
    // A second full log-in opens a separate attempt and must leave room for both to live side by
    // side.
    const second = (await sendCode({ email: 'twice@example.com', password: PASSWORD, purpose: 'login' }, VICTIM)).json();
    const bad = String((Number(first.devCode) + 1) % 1_000_000).padStart(6, '0');
    // Six wrong tries exhaust the first attempt. They carry its token, so the second attempt keeps
    // its full allowance.
    for (let i = 0; i < 6; i++) await verify({ email: 'twice@example.com', code: bad, purpose: 'login', attempt: first.attempt }, VICTIM);
    const res = await verify({ email: 'twice@example.com', code: second.devCode, purpose: 'login', attempt: second.attempt }, VICTIM);
    expect(res.statusCode).toBe(200);
  });

  it('still mails the owner a code after strangers from four addresses spent their budgets on it', async () => {
    t = await createTestContext();
    // Before the account exists anyone may start a sign-up for the address, each with a password of their own.
    const body = { email: 'fresh@example.com', password: 'a stranger’s password', purpose: 'signup' };
    for (const ip of STRANGERS) {
      // Each stranger uses up the budget for this pair of address and client, and one more request
      // gets 429. Together they must stay below the shared ceiling for the address, or the owner
      // would be turned away too.
      for (let i = 0; i < SEND_CODE_PER_ADDRESS.limit; i++) expect((await sendCode(body, ip)).statusCode).toBe(200);
      expect((await sendCode(body, ip)).statusCode).toBe(429);
    }
    const own = await sendCode({ ...body, password: PASSWORD }, VICTIM);
    expect(own.statusCode).toBe(200);
    // The owner's attempt holds the owner's password, so verifying it creates the account with
    // that one, whatever the strangers' open sign-ups carry.
    const res = await verify(
      { email: 'fresh@example.com', code: own.json().devCode, purpose: 'signup', attempt: own.json().attempt },
      VICTIM,
    );
    expect(res.statusCode).toBe(200);
    // The account has the owner's password, not a stranger's.
    expect((await sendCode({ email: 'fresh@example.com', password: PASSWORD, purpose: 'login' }, VICTIM)).statusCode).toBe(200);
  });
});

describe('send-code rate limit', () => {
  it('holds per address and client, and for every client together at a far higher ceiling', async () => {
    // Lifts the per-client limit out of the way, so a 429 in this test can come only from the two
    // limits on the address.
    t = await createTestContext({ env: { ZENQ_CODE_LIMIT_PER_CLIENT: '1000' } });
    const body = { email: 'busy@example.com', password: PASSWORD, purpose: 'signup' };
    for (let i = 0; i < SEND_CODE_PER_ADDRESS.limit; i++) expect((await sendCode(body, '10.0.0.1')).statusCode).toBe(200);
    const refused = await sendCode(body, '10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe(TOO_MANY_CODES);
    // Starts from what the first client already had accepted. Every further client then adds one
    // request, staying within its own budget, until the shared ceiling is reached.
    let sent = SEND_CODE_PER_ADDRESS.limit;
    for (let ip = 2; sent < SEND_CODE_PER_ADDRESS_ALL.limit; ip++) {
      expect((await sendCode(body, `10.0.0.${ip}`)).statusCode).toBe(200);
      sent++;
    }
    // This client has sent nothing before, so the refusal comes from the shared ceiling.
    expect((await sendCode(body, '10.0.1.1')).statusCode).toBe(429);
    t.clock.advance(SEND_CODE_PER_ADDRESS.windowMs);
    // The first client was held by both limits, so acceptance here means that both have room again
    // after this window.
    expect((await sendCode(body, '10.0.0.1')).statusCode).toBe(200);
  });

  it('holds per client across different addresses', async () => {
    t = await createTestContext();
    // The password is too short, so an allowed request ends in 400 and no mail is made. The
    // addresses differ, which keeps the per-address limit out of play.
    const ask = (i: number) => sendCode({ email: `user${i}@example.com`, purpose: 'signup', password: 'short' }, '10.9.9.9');
    // Requests that fail validation still count: the limit is spent although none of these
    // succeeded.
    for (let i = 0; i < SEND_CODE_PER_CLIENT.limit; i++) expect((await ask(i)).statusCode).toBe(400);
    const refused = await ask(999);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toBe(TOO_MANY_REQUESTS);
    // The same address from another client reaches the password check again, which ties the 429
    // above to the client.
    expect((await sendCode({ email: 'user999@example.com', purpose: 'signup', password: 'short' }, '10.9.9.8')).statusCode).toBe(400);
  });
});
