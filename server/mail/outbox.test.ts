import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, createTestUser, type TestContext } from '../test/helpers';
import type { MailMessage, MailTransport } from './index';
import { MAIL_MAX_ATTEMPTS, createOutboxMailer, retryDelayMs } from './outbox';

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

/** A transport that fails its first `failures` deliveries. */
function flakyTransport(events: Events, opts: { failures?: number } = {}): MailTransport {
  let failures = opts.failures ?? 0;
  return {
    sends: true,
    async deliver(message) {
      if (failures > 0) {
        failures -= 1;
        throw new Error('421 mail server busy');
      }
      events.delivered.push(message);
    },
  };
}

function outbox(events: Events, opts: { failures?: number } = {}) {
  return createOutboxMailer({ db: t.ctx.db, transport: flakyTransport(events, opts), now: t.ctx.now, log: (e) => events.logged.push(e) });
}

const message = { to: 'meron@example.com', subject: 'Your ZENQ verification code', text: 'Your code is 123456.' };
const rows = () => t.ctx.db.selectFrom('mail_outbox').selectAll().execute();

describe('the mail outbox', () => {
  it('answers a reset for a known address without waiting for the mail server', async () => {
    t = await createTestContext();
    const delivered: string[] = [];
    let openGate = () => {};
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
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    expect(delivered).toEqual([]);
    openGate();
    await mailer.idle();
    expect(delivered).toEqual(['known@example.com']);
  });

  it('keeps a failed mail, retries it with growing delays and logs each failure without its content', async () => {
    t = await createTestContext();
    const events: Events = { delivered: [], logged: [] };
    const mailer = outbox(events, { failures: 2 });
    expect(await mailer.send(message)).toEqual({ sent: true });
    await mailer.idle();
    expect((await rows())[0]).toMatchObject({ attempts: 1, sent_at: null, last_error: '421 mail server busy' });

    await mailer.retry();
    expect(events.delivered).toHaveLength(0); // not due yet
    t.clock.advance(retryDelayMs(1));
    await mailer.retry();
    t.clock.advance(retryDelayMs(2));
    await mailer.retry();
    expect(events.delivered).toEqual([message]);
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
    await stuck.send(message);
    const second = outbox(first);
    await second.retry();
    expect(first.delivered).toHaveLength(0);
    t.clock.advance(5 * 60 * 1000);
    await second.retry();
    expect(first.delivered).toEqual([message]);
  });

  it('gives up after the last attempt and marks the mail failed', async () => {
    t = await createTestContext();
    const events: Events = { delivered: [], logged: [] };
    const mailer = outbox(events, { failures: 100 });
    await mailer.send(message);
    await mailer.idle();
    for (let i = 1; i < MAIL_MAX_ATTEMPTS + 2; i++) {
      t.clock.advance(retryDelayMs(i));
      await mailer.retry();
    }
    const [row] = await rows();
    expect(row.attempts).toBe(MAIL_MAX_ATTEMPTS);
    expect(row.failed_at).not.toBeNull();
    expect(events.logged.at(-1)).toMatchObject({ msg: 'mail delivery gave up' });
  });
});
