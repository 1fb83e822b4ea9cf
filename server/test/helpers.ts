import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import { inject } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { loadConfig, type Config } from '../config';
import type { AppContext } from '../context';
import { createContext } from '../create-context';
import { buildApp } from '../app';
import { issueSession } from '../auth/session';
import type { UsersTable } from '../db/core-tables';
import { secretsIn, secretsInMail } from './leaks';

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
  /** A second server on the same database, as another process would be. */
  /** A second server process on the same database; `overrides` change its settings (e.g. testing mode off). */
  peer(overrides?: Partial<Config>): Promise<{ app: FastifyInstance; ctx: AppContext; close(): Promise<void> }>;
  close(): Promise<void>;
}

/** Lines logged by every test app of this worker. */
export const allServerLogs: string[] = [];

// The folder of the suite-wide log check (server/test/log-check.ts); absent when run without it.
function logCheckDir(): string | undefined {
  try {
    return inject('zenqLogDir') || undefined;
  } catch {
    return undefined;
  }
}

const runFile = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;

/** Notes a secret the suite handed out, so the final log check can look for it. */
export function recordSecrets(secrets: string[]): void {
  const dir = logCheckDir();
  if (!dir || secrets.length === 0) return;
  fs.appendFileSync(path.join(dir, `secrets-${runFile}.txt`), secrets.map((s) => `${s.replace(/\n/g, ' ')}\n`).join(''));
}

function bodyOf(payload: unknown): unknown {
  if (typeof payload !== 'string') return payload;
  try {
    return JSON.parse(payload);
  } catch {
    return payload;
  }
}

// Every request a test sends and every reply it gets pass by here, so their credentials get noted.
function watchSecrets(app: FastifyInstance, ctx: AppContext): void {
  const original = app.inject.bind(app) as (opts: InjectOptions | string) => Promise<Awaited<ReturnType<FastifyInstance['inject']>>>;
  const watched = async (opts: InjectOptions | string) => {
    if (typeof opts === 'object') {
      const auth = (opts.headers as Record<string, unknown> | undefined)?.authorization;
      recordSecrets([...secretsIn(bodyOf(opts.payload)), ...secretsIn(opts.url ?? ''), ...secretsIn(opts.query ?? {})]);
      if (typeof auth === 'string') recordSecrets([auth.replace(/^Bearer\s+/, '')]);
    }
    const res = await original(opts);
    // The reply does not wait on mail; tests that read the outbox do.
    await ctx.mailer.idle?.();
    recordSecrets([...secretsIn(bodyOf(res.body)), ...secretsIn(String(res.headers.location ?? ''))]);
    return res;
  };
  (app as { inject: unknown }).inject = (opts?: InjectOptions | string) =>
    opts === undefined ? (original as unknown as () => unknown)() : watched(opts);
  const inner = ctx.mailer;
  const send = inner.send.bind(inner);
  ctx.mailer = {
    retry: inner.retry?.bind(inner),
    idle: inner.idle?.bind(inner),
    async send(message, opts) {
      recordSecrets(secretsInMail(message.text));
      return send(message, opts);
    },
  };
}

export interface TestContextOptions {
  env?: Record<string, string | undefined>;
  config?: Partial<Config>;
  /** A real wall clock instead of the controlled one. */
  realClock?: boolean;
}

// The migrator reads the catalogue of every schema; one dropped meanwhile by a parallel test file makes
// that read fail ("schema … does not exist"), so migrating and dropping take turns across workers.
async function withSchemaLock<T>(pgUrl: string | undefined, fn: () => Promise<T>): Promise<T> {
  if (!pgUrl) return fn();
  const lock = new pg.Client({ connectionString: pgUrl });
  await lock.connect();
  try {
    await lock.query('select pg_advisory_lock(727001)');
    return await fn();
  } finally {
    await lock.end();
  }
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
  const { ctx, close: closeDb } = await withSchemaLock(pgUrl, () =>
    createContext(config, {
      now: opts.realClock ? undefined : clock.now,
      searchPath: schema,
    }),
  );
  const logs: string[] = [];
  const checkDir = logCheckDir();
  const logFile = checkDir ? path.join(checkDir, `log-${runFile}.ndjson`) : null;
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      const line = chunk.toString();
      logs.push(line);
      allServerLogs.push(line);
      if (logFile) fs.appendFileSync(logFile, line.endsWith('\n') ? line : `${line}\n`);
      cb();
    },
  });
  const app = await buildApp(ctx, { logStream, logLevel: 'debug', staticDir: path.join(dir, 'no-app') });
  await app.ready();
  watchSecrets(app, ctx);
  return {
    ctx,
    app,
    clock,
    logs,
    async peer(overrides: Partial<Config> = {}) {
      const other = await withSchemaLock(pgUrl, () =>
        createContext({ ...config, ...overrides }, { now: opts.realClock ? undefined : clock.now, searchPath: schema }),
      );
      const peerApp = await buildApp(other.ctx, { staticDir: path.join(dir, 'no-app') });
      await peerApp.ready();
      return {
        app: peerApp,
        ctx: other.ctx,
        async close() {
          await peerApp.close();
          await other.close();
        },
      };
    },
    async close() {
      await app.close();
      await closeDb();
      if (pgUrl && schema) {
        await withSchemaLock(pgUrl, async () => {
          const client = new pg.Client({ connectionString: pgUrl });
          await client.connect();
          await client.query(`drop schema ${schema} cascade`);
          await client.end();
        });
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let userCounter = 0;

export interface TestUser {
  user: UsersTable;
  token: string;
}

/** A user with a live session; fields override the defaults. */
export async function createTestUser(ctx: AppContext, fields: Partial<UsersTable> = {}): Promise<TestUser> {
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
    completed_trades: 0,
    failed_trades: 0,
    testing: 0,
    ...fields,
  };
  await ctx.db.insertInto('users').values(user).execute();
  const token = await issueSession(ctx, id);
  recordSecrets([token]);
  return { user, token };
}

export function authHeader(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
