/*
 * Follows mail through the outbox: a row is stored in `mail_outbox`, claimed, delivered or
 * retried, and finally blanked and removed. Most tests build a mailer over the test database with
 * a fake transport and then read both the row and what the transport received. The mailer runs on
 * the test clock, so a mail falls due only when a test advances it. `send` starts a delivery in
 * the background, which is why tests call `idle` before they look at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { MailNotSent, SMTP_TIMEOUTS, type MailMessage, type MailTransport } from './index';
import { FINISHED_KEPT_MS, MAIL_MAX_ATTEMPTS, createOutboxMailer, retryDelayMs } from './outbox';

let t: TestContext;
// Unset once closed, so that a test without a server does not close the last one again.
afterEach(async () => {
  await t?.close();
  t = undefined as unknown as TestContext;
});

interface Events {
  delivered: MailMessage[];
  logged: Record<string, unknown>[];
}

/** A transport that fails its first `failures` deliveries with the given error. */
function flakyTransport(events: Events, opts: { failures?: number; error?: () => Error } = {}): MailTransport {
  // Counts down per delivery: with 1, the first try throws and records nothing, and the second is
  // recorded as delivered.
  let failures = opts.failures ?? 0;
  return {
    sends: true,
    async deliver(message) {
      if (failures > 0) {
        failures -= 1;
        // This default error has only a text and no `responseCode`, unlike those made by
        // `smtpError`.
        throw opts.error?.() ?? new Error('421 mail server busy');
      }
      events.delivered.push(message);
    },
  };
}

function outbox(events: Events, opts: { failures?: number; error?: () => Error } = {}) {
  // Reads `t` when called, so the test context has to be created first.
  return createOutboxMailer({ db: t.ctx.db, transport: flakyTransport(events, opts), now: t.ctx.now, log: (e) => events.logged.push(e) });
}

/** A mail server that takes each mail and answers only when the test says so. */
function stallingTransport(concurrency?: number) {
  // One answer function for each delivery still under way; calling it ends that delivery.
  const open: (() => void)[] = [];
  let inFlight = 0;
  let most = 0;
  const delivered: string[] = [];
  const transport: MailTransport = {
    sends: true,
    concurrency,
    deliver: (m) =>
      new Promise<void>((resolve) => {
        inFlight += 1;
        // Keeps the highest number of deliveries ever open together, which a look at `inFlight` at
        // the end would miss.
        most = Math.max(most, inFlight);
        open.push(() => {
          inFlight -= 1;
          delivered.push(m.to);
          resolve();
        });
      }),
  };
  // `most` is handed out as a function because a plain number would be copied here, while it is
  // still 0.
  return { transport, open, delivered, most: () => most };
}

/**
 * Nodemailer puts the server's reply code in `responseCode`, so a fake error needs it to look like
 * a real refusal.
 */
const smtpError = (responseCode: number, message: string) => Object.assign(new Error(message), { responseCode });
const NO_WAIT = { waitMs: 0 };

/**
 * The name in the address and the code in the text are what later tests search for in logs and
 * rows.
 */
const message = { to: 'meron@example.com', subject: 'Your ZENQ verification code', text: 'Your code is 123456.' };
const rows = () => t.ctx.db.selectFrom('mail_outbox').selectAll().execute();

describe('the mail outbox', () => {
  it('answers a reset for a known address without waiting for the mail server', async () => {
    t = await createTestContext();
    const delivered: string[] = [];
    let openGate = () => {};
    // Stays pending until `openGate` is called, so the test decides when the mail server answers.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    // A mail server that answers only when the test lets it: a reply that waited on it would never come.
    const mailer = createOutboxMailer({
      db: t.ctx.db,
      transport: { sends: true, deliver: async (m) => void (await gate, delivered.push(m.to)) },
      now: t.ctx.now,
      log: () => {},
    });
    t.ctx.mailer = mailer;
    await createTestUser(t.ctx, { email: 'known@example.com' });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const ask = async (email: string) => {
      const res = await fetch(`${base}/api/auth/forgot-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: await res.json() };
    };
    const known = await ask('known@example.com');
    const unknown = await ask('nobody@example.com');
    // Status and body must match, or the reply would tell a stranger which addresses have an
    // account.
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    // Both replies are in and nothing is delivered yet, so neither waited for the mail server.
    expect(delivered).toEqual([]);
    openGate();
    await mailer.idle();
    expect(delivered).toEqual(['known@example.com']);
  });

  it('keeps a failed mail, retries it with growing delays and logs each failure without its content', async () => {
    t = await createTestContext();
    const events: Events = { delivered: [], logged: [] };
    const mailer = outbox(events, { failures: 2 });
    // With no wait the reply says nothing about the first try: it is `sent: true` here although
    // that try fails. The failure shows in the row.
    expect(await mailer.send(message, NO_WAIT)).toEqual({ sent: true });
    await mailer.idle();
    expect((await rows())[0]).toMatchObject({ attempts: 1, sent_at: null, last_error: '421 mail server busy' });

    await mailer.retry();
    expect(events.delivered).toHaveLength(0); // not due yet
    // The argument is the number of failures so far: this passes the delay after the first, and
    // the next advance the one after the second.
    t.clock.advance(retryDelayMs(1));
    await mailer.retry();
    t.clock.advance(retryDelayMs(2));
    await mailer.retry();
    expect(events.delivered).toEqual([message]);
    // Two failures and one success make three attempts; the success also clears the last error.
    expect((await rows())[0]).toMatchObject({ attempts: 3, last_error: null });
    expect(events.logged).toHaveLength(2);
    expect(JSON.stringify(events.logged)).not.toMatch(/meron|123456/);
  });

  it('delivers mail that a stopped process had claimed, once the claim runs out', async () => {
    t = await createTestContext();
    const first: Events = { delivered: [], logged: [] };
    const stuck = createOutboxMailer({
      db: t.ctx.db,
      transport: { sends: true, deliver: () => new Promise(() => {}) },
      now: t.ctx.now,
      log: () => {},
    });
    // This transport never finishes, which leaves the row claimed just as a process stopped in
    // mid-delivery would.
    await stuck.send(message, NO_WAIT);
    const second = outbox(first);
    await second.retry();
    expect(first.delivered).toHaveLength(0);
    // Longer than every time-out of a delivery together: the other process is still within its claim.
    t.clock.advance(SMTP_TIMEOUTS.connectionTimeout + SMTP_TIMEOUTS.greetingTimeout + 2 * SMTP_TIMEOUTS.socketTimeout + 30_000);
    // 20 + 20 + 2 × 60 + 30 seconds make 190 seconds. Taking the mail over this early could send
    // it twice.
    await second.retry();
    expect(first.delivered).toHaveLength(0);
    t.clock.advance(30 * 60 * 1000);
    await second.retry();
    expect(first.delivered).toEqual([message]);
  });

  it('gives up after the last attempt and marks the mail failed', async () => {
    t = await createTestContext();
    const events: Events = { delivered: [], logged: [] };
    const mailer = outbox(events, { failures: 100 });
    await mailer.send(message, NO_WAIT);
    await mailer.idle();
    // `send` made the first attempt, so `MAIL_MAX_ATTEMPTS` - 1 retries use up the rest. The loop
    // makes two more than that, to show that a mail given up on is not tried again.
    for (let i = 1; i < MAIL_MAX_ATTEMPTS + 2; i++) {
      t.clock.advance(retryDelayMs(i));
      await mailer.retry();
    }
    const [row] = await rows();
    expect(row!.attempts).toBe(MAIL_MAX_ATTEMPTS);
    expect(row!.failed_at).not.toBeNull();
    // The code in the text is of no more use once the mail is given up, so it must not stay in the
    // database.
    expect(row!.body).toBe('');
    expect(events.logged.at(-1)).toMatchObject({ msg: 'mail delivery gave up' });
  });
});

describe('the outbox against a slow or refusing mail server', () => {
  it('opens no more deliveries at once than its connections, and claims only the mail under way', async () => {
    t = await createTestContext();
    const server = stallingTransport(3);
    const mailer = createOutboxMailer({ db: t.ctx.db, transport: server.transport, now: t.ctx.now, log: () => {} });
    for (let i = 0; i < 20; i++) await mailer.send({ ...message, to: `m${i}@example.com` }, NO_WAIT);
    // The timer's retries find the same mail due; they must not open more connections for it.
    void mailer.retry();
    void mailer.retry();
    // Waits for the three allowed deliveries to start; the twenty event loop turns after it give a
    // fourth the chance to show up wrongly.
    while (server.open.length < 3) await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(server.most()).toBe(3);
    const claimed = (await rows()).filter((r) => r.claimed_until !== null);
    // A claim on a mail that only waits would keep other processes from taking it.
    expect(claimed.length).toBeLessThanOrEqual(3);
    while (server.delivered.length < 20) {
      // `splice(0)` empties the list while taking it, so each delivery is answered once; those
      // that start in the freed places are answered in the next round.
      server.open.splice(0).forEach((answer) => answer());
      await new Promise((resolve) => setImmediate(resolve));
    }
    await mailer.idle();
    // Every mail has its own address, so twenty different ones mean that none was left behind.
    expect(new Set(server.delivered).size).toBe(20);
    expect(server.most()).toBe(3);
  });

  // Both error texts quote the recipient, as mail servers often do, so they show whether the
  // address is removed before an error is logged or stored. The 5xx ends the mail after one
  // attempt, while the 4xx leaves it for a second one, which succeeds.
  it.each([
    { label: 'a permanent 5xx', error: () => smtpError(550, '550 5.1.1 <meron@example.com>: Recipient address rejected'), dropped: true },
    { label: 'a temporary 4xx', error: () => smtpError(451, '451 4.3.0 Try again later, meron@example.com'), dropped: false },
  ])('after $label: dropped $dropped, and no recipient in the log or the row', async ({ error, dropped }) => {
    t = await createTestContext();
    const events: Events = { delivered: [], logged: [] };
    const mailer = outbox(events, { failures: 1, error });
    await mailer.send(message, NO_WAIT);
    await mailer.idle();
    t.clock.advance(retryDelayMs(1));
    await mailer.retry();
    expect(events.delivered).toHaveLength(dropped ? 0 : 1);
    const [row] = await rows();
    expect(row!.failed_at !== null).toBe(dropped);
    expect(row!.attempts).toBe(dropped ? 1 : 2);
    expect(JSON.stringify(events.logged)).not.toMatch(/meron/i);
    expect(row!.last_error ?? '').not.toMatch(/meron/i);
  });

  it('tells a waiting caller that a refused connection sent nothing, and never sends that mail later', async () => {
    t = await createTestContext();
    const events: Events = { delivered: [], logged: [] };
    const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:25'), { code: 'ECONNREFUSED' });
    const mailer = outbox(events, { failures: 1, error: refused });
    // The caller learns of the failure and can say so. A later delivery would contradict that
    // answer, so the hour and the retry below must bring nothing, although the transport would now
    // succeed.
    await expect(mailer.send(message, { waitMs: 60_000 })).rejects.toBeInstanceOf(MailNotSent);
    t.clock.advance(60 * 60 * 1000);
    await mailer.retry();
    expect(events.delivered).toHaveLength(0);
    expect((await rows())[0]).toMatchObject({ body: '', recipient: '' });
  });

  it('says queued, not sent, when the first delivery is still under way at the end of the wait', async () => {
    t = await createTestContext();
    const server = stallingTransport();
    let endWait = () => {};
    const mailer = createOutboxMailer({
      db: t.ctx.db,
      transport: server.transport,
      now: t.ctx.now,
      log: () => {},
      // Replaces the real wait: it ends when the test calls `endWait`, not after 5 seconds.
      sleep: () => new Promise<void>((resolve) => (endWait = resolve)),
    });
    const reply = mailer.send(message, { waitMs: 5000 });
    // The wait may end only once the delivery has started; before that the test would not show a
    // mail under way.
    while (server.open.length === 0) await new Promise((resolve) => setImmediate(resolve));
    endWait();
    expect(await reply).toEqual({ sent: false, queued: true });
    // The answer comes after the caller has its reply, and the mail must still arrive.
    server.open[0]!();
    await mailer.idle();
    expect(server.delivered).toEqual(['meron@example.com']);
  });
});

describe('what the outbox keeps', () => {
  it('blanks the body and recipient once delivered, and removes the row after a week', async () => {
    t = await createTestContext();
    const mailer = outbox({ delivered: [], logged: [] });
    await mailer.send(message, NO_WAIT);
    await mailer.idle();
    expect((await rows())[0]).toMatchObject({ body: '', recipient: '', subject: message.subject, sent_at: expect.any(String) });
    // One second past the keeping time; the row is removed by the `retry` call, not by the clock
    // alone.
    t.clock.advance(FINISHED_KEPT_MS + 1000);
    await mailer.retry();
    expect(await rows()).toHaveLength(0);
  });

  it('never sends a mail whose content timed out while the server was down, and blanks it', async () => {
    t = await createTestContext();
    const events: Events = { delivered: [], logged: [] };
    const mailer = outbox(events, { failures: 1 });
    await mailer.send(message, { waitMs: 0, validForMs: 10 * 60 * 1000 });
    await mailer.idle();
    // After the failed first try the text has to stay, since a retry within the ten minutes would
    // still need it.
    expect((await rows())[0]!.body).toBe(message.text);
    // Exactly the validity given above, so a mail that has just reached its limit already counts
    // as too late.
    t.clock.advance(10 * 60 * 1000);
    await mailer.retry();
    // The transport fails only once, so a second try would have been delivered; the empty list
    // shows that none was made.
    expect(events.delivered).toHaveLength(0);
    expect((await rows())[0]).toMatchObject({ body: '', recipient: '', failed_at: expect.any(String) });
  });
});
