import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../config';
import type { AppContext } from '../context';
import { createContext } from '../create-context';
import { buildApp } from '../app';
import { issueSession } from '../auth/session';
import type { UsersTable } from '../db/core-tables';

export interface TestClock {
  now(): Date;
  set(at: Date | string): void;
  advance(ms: number): void;
}

export function createClock(start: Date | string = '2026-06-01T10:00:00.000Z'): TestClock {
  let t = new Date(start).getTime();
  return {
    now: () => new Date(t),
    set: (at) => void (t = new Date(at).getTime()),
    advance: (ms) => void (t += ms),
  };
}

export interface TestContext {
  ctx: AppContext;
  app: FastifyInstance;
  clock: TestClock;
  /** Every line the server logged, for checks that secrets never reach the log. */
  logs: string[];
  close(): Promise<void>;
}

/** Lines logged by every test app of this worker; the log check reads them at the end. */
export const allServerLogs: string[] = [];

export interface TestContextOptions {
  env?: Record<string, string | undefined>;
  config?: Partial<Config>;
  /** A real wall clock instead of the controlled one. */
  realClock?: boolean;
}

/**
 * A fresh app and database: a temporary SQLite file, or a new schema in the PostgreSQL
 * database named by ZENQ_TEST_DATABASE_URL (dropped again on close).
 */
export async function createTestContext(opts: TestContextOptions = {}): Promise<TestContext> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-test-'));
  const pgUrl = process.env.ZENQ_TEST_DATABASE_URL;
  let schema: string | undefined;
  let databaseUrl = path.join(dir, 'test.sqlite');
  if (pgUrl) {
    schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
    databaseUrl = pgUrl;
  }
  const base = loadConfig({ ZENQ_TESTING: '1', ZENQ_DATA_DIR: path.join(dir, 'data'), NODE_ENV: 'test', ...opts.env });
  const config: Config = { ...base, databaseUrl, ...opts.config };
  const clock = createClock();
  const { ctx, close: closeDb } = await createContext(config, {
    now: opts.realClock ? undefined : clock.now,
    searchPath: schema,
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      const line = chunk.toString();
      logs.push(line);
      allServerLogs.push(line);
      cb();
    },
  });
  const app = await buildApp(ctx, { logStream, logLevel: 'debug', staticDir: path.join(dir, 'no-app') });
  await app.ready();
  return {
    ctx,
    app,
    clock,
    logs,
    async close() {
      await app.close();
      await closeDb();
      if (pgUrl && schema) {
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`drop schema ${schema} cascade`);
        await client.end();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let userCounter = 0;

/** A user with a live session; fields override the defaults. */
export async function createTestUser(
  ctx: AppContext,
  fields: Partial<UsersTable> = {},
): Promise<{ user: UsersTable; token: string }> {
  userCounter += 1;
  const id = fields.id ?? crypto.randomUUID();
  const user: UsersTable = {
    id,
    email: `trader${userCounter}-${id.slice(0, 6)}@test.zenq`,
    name: `Trader ${userCounter}`,
    display_name: null,
    bio: null,
    is_arbiter: 0,
    wallet_address: null,
    aptos_address: null,
    tron_address: null,
    password_hash: null,
    google_sub: null,
    created_at: ctx.now().toISOString(),
    ...fields,
  };
  await ctx.db.insertInto('users').values(user).execute();
  const token = await issueSession(ctx, id);
  return { user, token };
}

export function authHeader(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
