import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { MailOutboxTable } from '../db/core-tables';
import { MAIL_REPLY_WAIT_MS, MailNotSent, SMTP_TIMEOUTS, type Mailer, type MailOutcome, type MailTransport } from './index';

export const MAIL_MAX_ATTEMPTS = 8;
/**
 * A delivery holds its mail this long. It is taken only when a connection is free, and it outlasts
 * every time-out of the delivery together, so that no other process sends the same mail meanwhile.
 */
export const CLAIM_MS = 3 * (SMTP_TIMEOUTS.connectionTimeout + SMTP_TIMEOUTS.greetingTimeout + 5 * SMTP_TIMEOUTS.socketTimeout);
/** Finished mail (sent, given up, timed out) keeps only its subject, times and error for this long. */
export const FINISHED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
const BATCH = 20;

/** 30 s, 1 min, 2 min … at most an hour between tries. */
export function retryDelayMs(attempts: number): number {
  return Math.min(60 * 60 * 1000, 30_000 * 2 ** Math.max(0, attempts - 1));
}

/** A 5xx answer is the mail server's final word on this mail: trying again changes nothing. */
export function isPermanentFailure(error: unknown): boolean {
  const code = (error as { responseCode?: unknown } | null)?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

const ADDRESS = /[^\s<>"'()[\]:;,]+@[^\s<>"'()[\]:;,]+/g;

/** An error text without the recipient, which mail servers like to quote back. */
export function redactRecipient(text: string, recipient: string): string {
  const named = recipient ? text.replace(new RegExp(escapeRegExp(recipient), 'gi'), '[recipient]') : text;
  return named.replace(ADDRESS, '[address]');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface OutboxOptions {
  db: Kysely<Database>;
  transport: MailTransport;
  now(): Date;
  /** Delivery problems, without recipients or bodies (they hold codes and links). */
  log(event: { msg: string; mailId: string; attempts: number; error: string }): void;
  /** The caller's wait for a first delivery; a test may end it at will. */
  sleep?(ms: number): Promise<void>;
}

type Delivery = 'sent' | 'retry' | 'dropped' | 'skipped';

// What a finished mail keeps: nothing that could sign anyone in or reach its recipient.
const FINISHED = { recipient: '', body: '', claimed_until: null } as const;

/**
 * A mailer that stores each message in the database first and delivers it afterwards, so that
 * a failed delivery is tried again, by any process, while its content is still of use.
 */
export function createOutboxMailer(opts: OutboxOptions): Required<Mailer> {
  const { db, transport, now } = opts;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const running = new Set<Promise<unknown>>();
  const slots = Math.max(1, transport.concurrency ?? 4);
  let busy = 0;
  const waiting: (() => void)[] = [];

  async function withSlot<T>(work: () => Promise<T>): Promise<T> {
    if (busy >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    busy += 1;
    try {
      return await work();
    } finally {
      busy -= 1;
      waiting.shift()?.();
    }
  }

  async function deliver(row: MailOutboxTable, dropOnFailure: boolean): Promise<Delivery> {
    const at = now();
    if (row.expires_at && row.expires_at <= at.toISOString()) {
      await db
        .updateTable('mail_outbox')
        .set({ ...FINISHED, failed_at: at.toISOString(), last_error: 'expired before delivery' })
        .where('id', '=', row.id)
        .where('sent_at', 'is', null)
        .execute();
      return 'dropped';
    }
    const claimed = await db
      .updateTable('mail_outbox')
      .set({ claimed_until: new Date(at.getTime() + CLAIM_MS).toISOString() })
      .where('id', '=', row.id)
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at.toISOString())]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return 'skipped';
    try {
      await transport.deliver({ to: row.recipient, subject: row.subject, text: row.body });
      await db
        .updateTable('mail_outbox')
        .set({ ...FINISHED, sent_at: now().toISOString(), attempts: row.attempts + 1, last_error: null })
        .where('id', '=', row.id)
        .execute();
      return 'sent';
    } catch (error) {
      const attempts = row.attempts + 1;
      const message = redactRecipient(error instanceof Error ? error.message : String(error), row.recipient).slice(0, 300);
      const givesUp = dropOnFailure || isPermanentFailure(error) || attempts >= MAIL_MAX_ATTEMPTS;
      await db
        .updateTable('mail_outbox')
        .set({
          attempts,
          claimed_until: null,
          last_error: message,
          next_attempt_at: new Date(now().getTime() + retryDelayMs(attempts)).toISOString(),
          ...(givesUp ? { ...FINISHED, failed_at: now().toISOString() } : { failed_at: null }),
        })
        .where('id', '=', row.id)
        .execute();
      opts.log({ msg: givesUp ? 'mail delivery gave up' : 'mail delivery failed, will retry', mailId: row.id, attempts, error: message });
      return givesUp ? 'dropped' : 'retry';
    }
  }

  async function deliverDue(): Promise<void> {
    const due = await db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '<=', now().toISOString())
      .orderBy('created_at', 'asc')
      .limit(BATCH)
      .execute();
    await Promise.all(due.map((row) => withSlot(() => deliver(row, false))));
    const past = new Date(now().getTime() - FINISHED_KEPT_MS).toISOString();
    await db
      .deleteFrom('mail_outbox')
      .where('created_at', '<', past)
      .where((eb) => eb.or([eb('sent_at', 'is not', null), eb('failed_at', 'is not', null)]))
      .execute();
  }

  function track<T>(work: Promise<T>): Promise<T | undefined> {
    const p = work.catch((error: unknown) => {
      opts.log({ msg: 'mail outbox failed', mailId: '', attempts: 0, error: error instanceof Error ? error.message : String(error) });
      return undefined;
    });
    running.add(p);
    void p.finally(() => running.delete(p));
    return p;
  }

  return {
    async send(message, sendOpts = {}): Promise<MailOutcome> {
      const at = now();
      const id = crypto.randomUUID();
      const row: MailOutboxTable = {
        id,
        recipient: message.to,
        subject: message.subject,
        body: message.text,
        created_at: at.toISOString(),
        attempts: 0,
        next_attempt_at: at.toISOString(),
        claimed_until: null,
        sent_at: null,
        failed_at: null,
        last_error: null,
        expires_at: sendOpts.validForMs ? new Date(at.getTime() + sendOpts.validForMs).toISOString() : null,
      };
      await db.insertInto('mail_outbox').values(row).execute();
      const waitMs = sendOpts.waitMs ?? MAIL_REPLY_WAIT_MS;
      // A caller that waits tells its user what happened, so a failed first try is not repeated later.
      const first = track(withSlot(() => deliver(row, waitMs > 0)));
      if (waitMs <= 0) return { sent: transport.sends };
      const outcome = await Promise.race([first, sleep(waitMs).then(() => 'waiting' as const)]);
      if (outcome === 'sent') return { sent: transport.sends };
      if (outcome === 'dropped' || outcome === undefined) throw new MailNotSent('mail not sent');
      return { sent: false, queued: true };
    },
    retry: async () => void (await track(deliverDue())),
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}

/** Retries due mail on a timer; returns the stop function. */
export function startMailRetries(mailer: Mailer, intervalMs = 15_000): () => void {
  if (!mailer.retry) return () => {};
  const retry = mailer.retry.bind(mailer);
  const timer = setInterval(() => void retry(), intervalMs);
  timer.unref();
  void retry();
  return () => clearInterval(timer);
}
