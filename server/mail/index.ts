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

export interface Mailer {
  /** Hands the message on for delivery; `sent` is false when it will only reach the outbox folder. */
  send(message: MailMessage): Promise<{ sent: boolean }>;
  /** Tries the mail that is due again (failed earlier, or left by a stopped process). */
  retry?(): Promise<void>;
  /** Resolves once every delivery started so far has ended. */
  idle?(): Promise<void>;
}

/** The one way out: SMTP, or `.eml` files in the data folder when no mail server is set. */
export interface MailTransport {
  /** Whether delivered mail reaches the recipient (false for the outbox folder). */
  sends: boolean;
  deliver(message: MailMessage): Promise<void>;
}

const FROM = 'ZENQ <no-reply@zenq.local>';

export function createTransport(config: Config): MailTransport {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    const from = config.env.ZENQ_MAIL_FROM || FROM;
    return {
      sends: true,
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
