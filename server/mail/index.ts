import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { Config } from '../config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface SendOptions {
  /** How long the caller waits for the first delivery (`MAIL_REPLY_WAIT_MS` unless given); 0 to not wait. */
  waitMs?: number;
  /** How long the content is of use (a code's or link's own life); past it the mail is not sent. */
  validForMs?: number;
}

export interface MailOutcome {
  /** The mail reached the mail server (false for the outbox folder, and while still under way). */
  sent: boolean;
  /** Still under way when the wait ended; it goes on in the background. */
  queued?: boolean;
}

/** Thrown by `send` when the first delivery, waited for, failed: the mail is dropped, not retried. */
export class MailNotSent extends Error {}

export interface Mailer {
  /** Hands the message on for delivery and waits a short while for the first try (see `SendOptions`). */
  send(message: MailMessage, opts?: SendOptions): Promise<MailOutcome>;
  /** Tries the mail that is due again (failed earlier, or left by a stopped process). */
  retry?(): Promise<void>;
  /** Resolves once every delivery started so far has ended. */
  idle?(): Promise<void>;
}

/** The one way out: SMTP, or `.eml` files in the data folder when no mail server is set. */
export interface MailTransport {
  /** Whether delivered mail reaches the recipient (false for the outbox folder). */
  sends: boolean;
  /** Deliveries at once; more wait in the outbox, unclaimed, for any process to take. */
  concurrency?: number;
  deliver(message: MailMessage): Promise<void>;
}

/** How long a sign-in reply waits for its code's first delivery before it says the mail is queued. */
export const MAIL_REPLY_WAIT_MS = 5000;
/** Open connections to the mail server, however many mails wait. */
export const MAIL_CONNECTIONS = 3;
// Each step of a delivery gives up after these; a claim on a mail outlasts all of them together.
export const SMTP_TIMEOUTS = { connectionTimeout: 20_000, greetingTimeout: 20_000, socketTimeout: 60_000 };

const FROM = 'ZENQ <no-reply@zenq.local>';

export function createTransport(config: Config): MailTransport {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport({
      url: config.smtpUrl,
      pool: true,
      maxConnections: MAIL_CONNECTIONS,
      ...SMTP_TIMEOUTS,
    });
    const from = config.env.ZENQ_MAIL_FROM || FROM;
    return {
      sends: true,
      concurrency: MAIL_CONNECTIONS,
      async deliver(message) {
        await transport.sendMail({ from, ...message });
      },
    };
  }
  const outbox = path.join(config.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    sends: false,
    async deliver(message) {
      const info = await transport.sendMail({ from: FROM, ...message });
      await fs.mkdir(outbox, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      await fs.writeFile(path.join(outbox, name), info.message as Buffer);
    },
  };
}
