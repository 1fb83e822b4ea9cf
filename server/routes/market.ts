/*
 * Serves two public reads without a session: the current market price, from a cache built once at
 * registration, and the trade records of a list of traders, computed per request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { parse } from '../http';
import { createMarketPriceCache } from '../listings/market-price';
import { traderRecords } from '../domain/trader-record';

/**
 * Ids are trimmed, emptied of blanks and deduplicated before they are counted: `a, b,,a` becomes
 * `a` and `b`, so repeats do not count towards the 100.
 */
const RecordsQuery = z.object({
  ids: z
    .string()
    .max(4000)
    .transform((s) => [
      ...new Set(
        s
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean),
      ),
    ])
    .refine((ids) => ids.length <= 100, 'Ask for at most 100 traders at once.'),
});

export const marketRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const price = createMarketPriceCache(ctx.db, () => ctx.now());

  app.get('/market-price', async (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=60');
    return price.get();
  });

  // Public, like the ratings on offer cards: settled-trade figures only, never trade details.
  app.get('/trader-records', async (request) => {
    const { ids } = parse(RecordsQuery, request.query);
    const records = await traderRecords(ctx.db, ids, ctx.now());
    return Object.fromEntries(records);
  });
};
