import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { MailOutboxTable } from '../db/core-tables';
import type { Mailer, MailTransport } from './index';

export const MAIL_MAX_ATTEMPTS = 8;
const CLAIM_MS = 2 * 60 * 1000;
const BATCH = 20;

/** 30 s, 1 min, 2 min … at most an hour between tries. */
export function retryDelayMs(attempts: number): number {
  return Math.min(60 * 60 * 1000, 30_000 * 2 ** Math.max(0, attempts - 1));
}

export interface OutboxOptions {
  db: Kysely<Database>;
  transport: MailTransport;
  now(): Date;
  /** Delivery problems, without recipients or bodies (they hold codes and links). */
  log(event: { msg: string; mailId: string; attempts: number; error: string }): void;
}

/**
 * A mailer that stores each message in the database first and delivers it afterwards, so that
 * no reply waits on the mail server and a failed delivery is tried again, by any process.
 */
export function createOutboxMailer(opts: OutboxOptions): Required<Mailer> {
  const { db, transport, now } = opts;
  const running = new Set<Promise<void>>();

  async function deliver(row: MailOutboxTable): Promise<void> {
    const at = now();
    const claimed = await db
      .updateTable('mail_outbox')
      .set({ claimed_until: new Date(at.getTime() + CLAIM_MS).toISOString() })
      .where('id', '=', row.id)
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', at.toISOString())]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return;
    try {
      await transport.deliver({ to: row.recipient, subject: row.subject, text: row.body });
      await db
        .updateTable('mail_outbox')
        .set({ sent_at: now().toISOString(), claimed_until: null, attempts: row.attempts + 1, last_error: null })
        .where('id', '=', row.id)
        .execute();
    } catch (error) {
      const attempts = row.attempts + 1;
      const message = (error instanceof Error ? error.message : String(error)).slice(0, 300);
      const givesUp = attempts >= MAIL_MAX_ATTEMPTS;
      await db
        .updateTable('mail_outbox')
        .set({
          attempts,
          claimed_until: null,
          last_error: message,
          next_attempt_at: new Date(now().getTime() + retryDelayMs(attempts)).toISOString(),
          failed_at: givesUp ? now().toISOString() : null,
        })
        .where('id', '=', row.id)
        .execute();
      opts.log({ msg: givesUp ? 'mail delivery gave up' : 'mail delivery failed, will retry', mailId: row.id, attempts, error: message });
    }
  }

  async function deliverDue(onlyId?: string): Promise<void> {
    let query = db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '<=', now().toISOString());
    if (onlyId) query = query.where('id', '=', onlyId);
    const due = await query.orderBy('created_at', 'asc').limit(BATCH).execute();
    for (const row of due) await deliver(row);
  }

  function track(work: Promise<void>): Promise<void> {
    const p = work.catch((error: unknown) =>
      opts.log({ msg: 'mail outbox failed', mailId: '', attempts: 0, error: error instanceof Error ? error.message : String(error) }),
    );
    running.add(p);
    void p.finally(() => running.delete(p));
    return p;
  }

  return {
    async send(message) {
      const at = now().toISOString();
      const id = crypto.randomUUID();
      await db
        .insertInto('mail_outbox')
        .values({
          id,
          recipient: message.to,
          subject: message.subject,
          body: message.text,
          created_at: at,
          attempts: 0,
          next_attempt_at: at,
          claimed_until: null,
          sent_at: null,
          failed_at: null,
          last_error: null,
        })
        .execute();
      void track(deliverDue(id));
      return { sent: transport.sends };
    },
    retry: () => track(deliverDue()),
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
