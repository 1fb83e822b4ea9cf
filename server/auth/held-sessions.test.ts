/*
 * Checks that a process holding a session in memory notices at the next request when that session
 * ends or its user changes elsewhere. Two app instances answer for the same token: a first read
 * makes one hold the session, then the change is made through the other or directly in the tables.
 * A query-recording helper shows whether the session was really read again or only its version.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, OperationNode } from 'kysely';
import { authHeader, createTestContext, createTestUser, type TestContext } from '../test/helpers';
import type { AppContext } from '../context';

let t: TestContext;
let token: string;
let userId: string;
let peer: { app: FastifyInstance; ctx: AppContext; close(): Promise<void> };
beforeEach(async () => {
  t = await createTestContext();
  const made = await createTestUser(t.ctx, { name: 'Abebe' });
  token = made.token;
  userId = made.user.id;
  peer = await t.peer();
});
// The peer was made from `t`, so it is closed first.
afterEach(async () => {
  await peer?.close();
  await t?.close();
});

/**
 * Null means that the asked process no longer accepts the token; pass `peer.app` to ask the other
 * one.
 */
const me = async (app: FastifyInstance = t.app) =>
  (await app.inject({ method: 'GET', url: '/api/auth/me', headers: authHeader(token) })).json().user as { name: string } | null;

/** The tables each query of `fn` names. */
async function tablesRead(fn: () => Promise<unknown>): Promise<string[][]> {
  const base = t.ctx.db;
  const seen: string[][] = [];
  // Walks the whole query tree, since tables can also sit in joins and subqueries. The set drops
  // repeats, so a join of two tables yields one array with two names.
  const collect = (node: unknown, into: Set<string>): Set<string> => {
    if (!node || typeof node !== 'object') return into;
    const n = node as { kind?: string; table?: { identifier?: { name?: string } } };
    if (n.kind === 'TableNode' && n.table?.identifier?.name) into.add(n.table.identifier.name);
    for (const value of Object.values(node)) collect(value, into);
    return into;
  };
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      // Records the query and returns its node unchanged, so it runs as it would without the
      // plugin.
      seen.push([...collect(args.node as OperationNode, new Set())]);
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  // This catches the app's queries only because they go through the `db` of this shared context at
  // call time. The original is put back even if `fn` throws, or later queries would be recorded as
  // well.
  t.ctx.db = base.withPlugin(plugin);
  try {
    await fn();
  } finally {
    t.ctx.db = base;
  }
  return seen;
}

describe('sessions a process holds', () => {
  it('checks a held session by its version alone, without reading sessions or users again', async () => {
    // This first read loads the session; the recorded one below is the second and finds it held.
    expect(await me()).not.toBeNull();
    const first = await tablesRead(() => me());
    expect(first.flat()).not.toContain('sessions');
    expect(first.flat()).not.toContain('users');
    expect(first.flat()).toContain('versions');
  });

  // Three of these four endings skip the routes and write to the tables directly, so the version
  // has to move without a route's help.
  it.each<[string, () => Promise<unknown>]>([
    ['signed out through another process', () => peer.app.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeader(token) })],
    ['revoked in the database by hand', () => t.ctx.db.updateTable('sessions').set({ revoked_at: '2026-06-01T10:00:00.000Z' }).execute()],
    ['cut short in the database', () => t.ctx.db.updateTable('sessions').set({ expires_at: '2026-06-01T09:00:00.000Z' }).execute()],
    ['gone with its account', () => t.ctx.db.deleteFrom('users').where('id', '=', userId).execute()],
  ])('refuses a held session at once once it is %s', async (_name, end) => {
    // Without this read the process would hold nothing, and the refusal below would prove nothing
    // about held sessions.
    expect(await me()).not.toBeNull();
    await end();
    expect(await me()).toBeNull();
    expect(await me(peer.app)).toBeNull();
  });

  it('shows a change of the user made by another process at the next read', async () => {
    expect((await me())?.name).toBe('Abebe');
    const res = await peer.app.inject({ method: 'PATCH', url: '/api/users', headers: authHeader(token), payload: { name: 'Almaz' } });
    expect(res.statusCode).toBe(200);
    expect((await me())?.name).toBe('Almaz');
  });

  it('reads the session afresh for a write, even while it is held', async () => {
    expect(await me()).not.toBeNull();
    const reads = await tablesRead(() => t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeader(token) }));
    // Both tables must appear in the same query: session and user are read together.
    expect(reads.some((tables) => tables.includes('sessions') && tables.includes('users'))).toBe(true);
  });
});
