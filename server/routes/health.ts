import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context';
import type { ChainAdapter } from '../chain/index';

const CHECK_TIMEOUT_MS = 3000;

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// The demo chain has nothing to ask; a live adapter says whether its node answers and its arbiter has gas.
async function chainCheck(chain: ChainAdapter): Promise<{ chain: 'ok' | 'degraded' | 'not checked'; chainProblem?: string }> {
  if (!chain.live || !chain.health) return { chain: 'not checked' };
  try {
    await withTimeout(chain.health(), 'The chain');
    return { chain: 'ok' };
  } catch (error) {
    return { chain: 'degraded', chainProblem: error instanceof Error ? error.message : String(error) };
  }
}

export const healthRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/health', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      await sql`select 1`.execute(ctx.db);
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false, error: 'Database unavailable.' });
    }
  });

  // For load balancers: whether this process can serve trades now, not only whether it runs.
  // Asked every second or so by each balancer; only failures belong in the log.
  app.get('/ready', { logLevel: 'warn' }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let database: 'ok' | 'unavailable' = 'ok';
    try {
      await withTimeout(sql`select 1`.execute(ctx.db), 'The database');
    } catch {
      database = 'unavailable';
    }
    const chain = await chainCheck(ctx.chain);
    const ok = database === 'ok' && chain.chain !== 'degraded';
    return reply.code(ok ? 200 : 503).send({ ok, process: ctx.config.processName, database, ...chain });
  });
};
