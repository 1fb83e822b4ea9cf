/*
 * Serves the offer endpoints: reading the market, reading one's own offers, and creating, editing,
 * pausing or closing one. Market reads come from a single cache built when the plugin registers,
 * and its prepared replies are shared between visitors; only a viewer who has offers of their own
 * gets a body put together for them. Writes go to the database first, then report the changed id
 * to that cache, and answer with the offer rendered for its poster. Closing is a status, so rows
 * stay in the table.
 */
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { noteListingActive } from '../listings/offer-alerts';
import type { ListingsTable } from '../db/market-tables';
import { HttpError, parse } from '../http';
import { PreparedReply } from '../http-cache';
import { createMarketCache } from '../listings/market-cache';
import { TOO_MANY_LISTINGS, WRITE_LIMITS, requireHit } from '../limits/index';
import { requireUser } from '../auth/guard';
import { getSessionUser } from '../auth/session';
import { getListingRow, listingToJson, listingsToJson, removedAccountMethod, removedAccountReason } from '../listings/store';
import { listingFieldsSchema, parseForTrader, validateListingFields, type ListingValues } from '../listings/validation';
import { msg } from '../../src/rules/msg';
import { railNetworkIds } from '../../src/rules/networks';

const idParams = z.object({ id: z.string().min(1) });

const statusSchema = z.enum(['ACTIVE', 'PAUSED'], {
  error: 'The status can only be ACTIVE or PAUSED; close an offer to end it.',
});

// Any of these makes a PATCH a full edit; a body with only `status` pauses or resumes.
const EDIT_FIELDS = [
  'price',
  'minAmount',
  'maxAmount',
  'paymentMethods',
  'networks',
  'network',
  'bep20Address',
  'aptosAddress',
  'terms',
  'paymentAccountMap',
];

/**
 * Query values arrive as text and are coerced: `limit=20` becomes 20, while an empty `limit=`
 * becomes 0 and is refused by the minimum.
 */
const listQuerySchema = z.object({
  type: z.enum(['SELL', 'BUY'], { error: 'type is SELL or BUY.' }).optional(),
  sort: z.enum(['price_asc', 'price_desc', 'preview'], { error: 'sort is price_asc, price_desc or preview.' }).optional(),
  limit: z.coerce
    .number({ error: 'limit is a whole number from 1 to 100.' })
    .int('limit is a whole number from 1 to 100.')
    .min(1, 'limit is a whole number from 1 to 100.')
    .max(100, 'limit is a whole number from 1 to 100.')
    .optional(),
});

const PAGE_TEXT = 'limit is a whole number from 1 to 100.';
// A page of the market with the app's own filters: `offset` asks for it, the rest is as the app filters.
const pageQuerySchema = z.object({
  offset: z.coerce
    .number({ error: 'offset is a whole number from 0.' })
    .int('offset is a whole number from 0.')
    .min(0, 'offset is a whole number from 0.'),
  limit: z.coerce.number({ error: PAGE_TEXT }).int(PAGE_TEXT).min(1, PAGE_TEXT).max(100, PAGE_TEXT).default(20),
  type: z.enum(['SELL', 'BUY'], { error: 'type is SELL or BUY.' }).default('SELL'),
  sort: z.enum(['price_asc', 'price_desc'], { error: 'sort is price_asc or price_desc.' }).default('price_asc'),
  chain: z
    .string()
    .refine((id) => railNetworkIds(id) !== null, 'chain is a payment rail id.')
    .optional(),
  payment: z.string().max(50, 'payment is a payment method name.').optional(),
  amount: z.string().max(30, 'amount is an ETB amount.').optional(),
});

export const listingRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const market = createMarketCache(ctx);
  // Ties the cache's lifetime to the server's, so it is closed together with the app.
  app.addHook('onClose', async () => market.close());
  /** Writes the listing and keeps its wallets on the trader, whom the editor and trade form pre-fill from. */
  async function save(userId: string, values: ListingValues, write: (trx: AppContext['db']) => Promise<unknown>) {
    // Both writes commit together or not at all. `write` has to use the `trx` it is given; a query
    // on `ctx.db` inside it would run outside the transaction.
    await ctx.db.transaction().execute(async (trx) => {
      await write(trx);
      await trx
        .updateTable('users')
        // An offer on one network leaves the trader's wallet of the other as it was.
        .set({
          ...(values.bep20_address ? { wallet_address: values.bep20_address } : {}),
          ...(values.aptos_address ? { aptos_address: values.aptos_address } : {}),
        })
        .where('id', '=', userId)
        .execute();
    });
  }

  // Loads the row and checks ownership for edits and closes: 404 for an unknown id, 403 with the
  // caller's text for another trader's offer. The returned row is a snapshot from before the
  // change, which callers rely on to compare the old status.
  async function ownListing(userId: string, id: string, refusal: string): Promise<ListingsTable> {
    const row = await getListingRow(ctx, id);
    if (!row) throw new HttpError(404, 'Listing not found');
    if (row.user_id !== userId) throw new HttpError(403, refusal);
    return row;
  }

  app.get('/listings', async (request, reply) => {
    // Looks at the raw query because `listQuerySchema` does not declare `offset` and parsing would
    // drop it. Even an empty `offset=` takes this path, where it coerces to 0.
    if ((request.query as Record<string, unknown>).offset !== undefined) return listingsPage(request, reply);
    const query = parse(listQuerySchema, request.query);
    const viewer = await getSessionUser(ctx, request);
    const list = await market.get(query);
    const posts = viewer ? await market.postsOf(viewer.id) : 0;
    // Visitors without a session, and viewers with no posts counted and none of their offers in
    // the list, get the shared reply without any rendering.
    if (!viewer || (posts === 0 && !list.order.some((e) => e.row.user_id === viewer.id))) return list.reply.send(request, reply);
    const order = await market.withOwn(query, list, viewer.id);
    const own = order.filter((e) => e.row.user_id === viewer.id);
    // A poster sees their own offers with their accounts and wallets: those alone are rendered for them.
    const mine = await listingsToJson(
      ctx,
      own.map((e) => e.row),
      { viewerId: viewer.id },
    );
    // Pairs by position, so `mine` has to keep the order of `own`. With entries a, b, c where b is
    // the viewer's, the body joins the cached text of a, the fresh JSON of b and the cached text
    // of c.
    const swap = new Map(own.map((e, i) => [e.row.id, JSON.stringify(mine[i])]));
    return new PreparedReply(`[${order.map((e) => swap.get(e.row.id) ?? e.text).join(',')}]`).sendOnce(request, reply);
  });

  /** One page of the filtered market, shared by every visitor; a poster's own offers in their fuller form. */
  async function listingsPage(request: FastifyRequest, reply: FastifyReply) {
    const q = parse(pageQuerySchema, request.query);
    const viewer = await getSessionUser(ctx, request);
    // The filter's side is the opposite of the offer's type: asking for SELL offers means the
    // visitor is on the BUY side. Omitted filters are passed as null.
    const shared = await market.page({
      filters: {
        side: q.type === 'SELL' ? 'BUY' : 'SELL',
        chain: q.chain ?? null,
        paymentMethod: q.payment ?? null,
        appliedAmount: q.amount ?? null,
        sort: q.sort,
      },
      offset: q.offset,
      limit: q.limit,
    });
    if (!viewer || !market.touches(shared, viewer.id)) return shared.reply.send(request, reply);
    return (await market.ownPage(shared, viewer.id)).send(request, reply);
  }

  // Lists the trader's offers in every status, newest first, with the id settling the order of
  // rows created at the same instant. Fastify matches this static path ahead of `/listings/:id`,
  // so `mine` is not taken for an id.
  app.get('/listings/mine', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    // Returning `reply` tells Fastify that the response goes through that object, instead of a
    // value to serialise.
    if (!user) return reply;
    const rows = await ctx.db
      .selectFrom('listings')
      .selectAll()
      .where('user_id', '=', user.id)
      // What testing mode made is not the trader's once it is off.
      .$if(!ctx.config.testing, (q) => q.where('testing', '=', 0))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'asc')
      .execute();
    return listingsToJson(ctx, rows, { viewerId: user.id });
  });

  // An offer hidden from the viewer gets the same 404 as an unknown id, so the answer does not
  // reveal that it exists.
  app.get('/listings/:id', async (request) => {
    const { id } = idParams.parse(request.params);
    const viewer = await getSessionUser(ctx, request);
    const row = await getListingRow(ctx, id);
    // Paused and closed offers are off the market: only their poster still sees them.
    if (!row || (row.status !== 'ACTIVE' && row.user_id !== viewer?.id)) throw new HttpError(404, 'Listing not found');
    return listingToJson(ctx, row, { viewerId: viewer?.id });
  });

  app.post('/listings', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    const input = parseForTrader(listingFieldsSchema, request.body);
    // The field schema is shared with PATCH, where `type` may be left out, so creation has to
    // insist on it here.
    if (!input.type) throw new HttpError(400, 'Choose whether the offer sells or buys USDT.');
    const values = await validateListingFields(ctx, user.id, input.type, input);
    // Counted after validation, so a body that was refused above does not use up the trader's
    // allowance.
    await requireHit(ctx, `listing:user:${user.id}`, WRITE_LIMITS.listing, TOO_MANY_LISTINGS);
    const now = ctx.now().toISOString();
    const row: ListingsTable = {
      id: crypto.randomUUID(),
      user_id: user.id,
      type: input.type,
      status: 'ACTIVE',
      ...values,
      created_at: now,
      updated_at: now,
      testing: ctx.config.testing ? 1 : 0,
    };
    // The insert and the activation note share one transaction: if the note fails, the offer is
    // not stored either.
    await save(user.id, values, async (trx) => {
      await trx.insertInto('listings').values(row).execute();
      await noteListingActive(trx, row.id, now);
    });
    // Comes after the commit, so anything read from the database from here on includes the new
    // row.
    market.changed([row.id]);
    return reply.code(201).send(await listingToJson(ctx, row, { viewerId: user.id }));
  });

  app.patch('/listings/:id', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    const { id } = idParams.parse(request.params);
    const row = await ownListing(user.id, id, msg('You can only change your own offers.'));
    if (row.status === 'CLOSED') throw new HttpError(409, 'This offer is closed and can no longer be changed.');

    // A missing or non-object body becomes an empty object, because `in` throws on null and on
    // strings; it then ends in the 400 below.
    const body = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    const now = ctx.now().toISOString();
    // Presence of a key decides, not its value: `{ status, terms: '' }` is a full edit and goes
    // through field validation.
    if (!EDIT_FIELDS.some((key) => key in body)) {
      if (!('status' in body)) throw new HttpError(400, 'Nothing to change: send a status or the offer’s fields.');
      const status = parseForTrader(statusSchema, body.status);
      // Only resuming is held back by a removed payment account; pausing stays possible.
      if (status === 'ACTIVE') {
        const method = await removedAccountMethod(ctx, row);
        if (method) throw new HttpError(409, removedAccountReason(method));
      }
      await ctx.db.updateTable('listings').set({ status, updated_at: now }).where('id', '=', id).execute();
      // `row` still holds the status from before the update, so PAUSED to ACTIVE is noted and
      // ACTIVE to ACTIVE is not.
      if (status === 'ACTIVE' && row.status !== 'ACTIVE') await noteListingActive(ctx.db, id, now);
    } else {
      const input = parseForTrader(listingFieldsSchema, body);
      if (input.type && input.type !== row.type) throw new HttpError(400, 'The type of an offer cannot be changed.');
      // Without a status in the body the stored one is kept, so editing a paused offer does not
      // resume it.
      const status = 'status' in body ? parseForTrader(statusSchema, body.status) : row.status;
      const values = await validateListingFields(ctx, user.id, row.type as 'SELL' | 'BUY', input);
      await save(user.id, values, (trx) =>
        trx
          .updateTable('listings')
          .set({ ...values, status, updated_at: now })
          .where('id', '=', id)
          .execute(),
      );
      if (status === 'ACTIVE' && row.status !== 'ACTIVE') await noteListingActive(ctx.db, id, now);
    }
    market.changed([id]);
    // Read again because `row` predates the update.
    return listingToJson(ctx, (await getListingRow(ctx, id))!, { viewerId: user.id });
  });

  app.delete('/listings/:id', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    const { id } = idParams.parse(request.params);
    const row = await ownListing(user.id, id, msg('You can only close your own offers.'));
    // Closing twice succeeds, and the second call leaves `updated_at` as it was.
    if (row.status !== 'CLOSED') {
      await ctx.db.updateTable('listings').set({ status: 'CLOSED', updated_at: ctx.now().toISOString() }).where('id', '=', id).execute();
    }
    market.changed([id]);
    return listingToJson(ctx, (await getListingRow(ctx, id))!, { viewerId: user.id });
  });
};
