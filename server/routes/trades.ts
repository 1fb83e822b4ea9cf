/*
 * HTTP routes that start, list, show and move USDT trades between a buyer and a seller. A request
 * is checked against a zod schema, the caller and the trade are looked up through the guards, one
 * domain step does the work, and the resulting row is turned into JSON for that particular viewer.
 * The two GET routes put version tags in front of this: versions are fetched along with the user,
 * and while they still hold the answer is a bare 304 with no trade rows loaded. Single trades also
 * have their built JSON kept in memory under the same versions. In the routes that change a trade,
 * permission and address checks come before the step, so a throw there leaves the step unrun.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { parse, HttpError, ID_PATTERN, isCleanText } from '../http';
import { requireHit } from '../limits/index';
import { usdtAmountProblem } from '../../src/rules/amounts';
import { requireOwner, requireUser, requireUserWithVersions } from '../auth/guard';
import { readUploads } from '../files/uploads';
import { getTradeForViewer, getTradeToShow, showsChainReturns, tradeToJson, tradesToJson } from '../domain/trade-view';
import { isSettling, loadFresh } from '../domain/trade-lifecycle';
import type { TradeRow } from '../domain/trade-store';
import { versionKey } from '../db/versions';
import { KeptBodies, sendsVersionTag, versionTag, versionTagHolds } from '../http-cache';
import { startTrade } from '../domain/steps/start';
import { saveAddress, saveRefundAddress } from '../domain/steps/addresses';
import { checkDeposit } from '../domain/steps/deposit';
import { cancelTrade } from '../domain/steps/cancel';
import { assertCanMarkPaid, markPaid } from '../domain/steps/payment';
import { releaseWithCode, sendReleaseCode } from '../domain/steps/release';
import { assertCanDispute, openDispute } from '../domain/steps/dispute';
import { resolveDispute } from '../domain/steps/resolve';
import { listTradesOf, type TradeCursor } from '../domain/trade-list';
import { checkStartAddresses, checkTradeAddress } from '../listings/wallet-classify';
import { tr } from '../i18n';
import { msg } from '../../src/rules/msg';

/**
 * Needed where a ready-made JSON string is sent: Fastify labels a plain string as text/plain
 * unless the type is set.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

const IdParams = z.object({ id: z.string().min(1).max(100) });

const StartBody = z.object({
  listingId: z.string({ error: 'Choose an offer to trade on.' }).regex(ID_PATTERN, 'Choose an offer to trade on.'),
  cryptoAmount: z
    .number({ error: 'Enter the USDT amount as a number.' })
    .finite('Enter the USDT amount as a number.')
    .positive('Enter a USDT amount above 0.')
    .superRefine((n, zctx) => {
      // The rule returns its own message or nothing, and that text becomes the validation issue,
      // so the wording of amount limits lives with the rule and not in this schema.
      const message = usdtAmountProblem(n, msg('The USDT amount'), tr);
      if (message) zctx.addIssue({ code: 'custom', message });
    }),
  paymentMethod: z.string({ error: 'Choose a payment method.' }).min(1, 'Choose a payment method.').max(50),
  network: z.string({ error: 'Choose a network for this trade.' }).min(1, 'Choose a network for this trade.').max(30),
  walletAddress: z.string().max(200).optional(),
  paymentAccountId: z.string().regex(ID_PATTERN, 'Choose one of your payment accounts.').optional(),
  fundingSource: z.enum(['web3', 'exchange'], { error: 'Choose whether you will send USDT from a Web3 wallet or an exchange.' }).optional(),
});

const AddressBody = z.object({
  address: z.string({ error: 'Enter a wallet address.' }).max(200, 'That address is too long.'),
});

/**
 * Only a gate: the parsed value is thrown away, because CANCELLED is the one status accepted and
 * the handler always calls cancelTrade.
 */
const PatchBody = z.object({
  status: z.literal('CANCELLED', { error: 'A trade can only be changed to CANCELLED here.' }),
});

/**
 * The code is a string so that leading zeros survive: "012345" passes, while the number 12345 is
 * refused.
 */
const ReleaseBody = z.object({
  code: z.string({ error: 'Enter the 6-digit code.' }).regex(/^\d{6}$/, 'Enter the 6-digit code.'),
});

/**
 * toBuyer must be a real JSON boolean. It is not coerced, since the text "false" would count as
 * true and send the USDT to the wrong side.
 */
const ResolveBody = z.object({
  toBuyer: z.boolean({ error: 'Say whether the USDT goes to the buyer (toBuyer true) or back to the seller.' }),
  note: z.string().max(2000, 'Keep the note under 2,000 characters.').optional(),
});

const MAX_PAYMENT_REF = 200;
export const OWN_TRADE_REFUSAL = 'You are the buyer or the seller of this trade, so you cannot resolve its dispute.';
/**
 * Five requests per ten minutes (600,000 ms), counted under the key built in the send-code route.
 */
const RELEASE_CODES = { limit: 5, windowMs: 10 * 60 * 1000 };
const TOO_MANY_RELEASE_CODES = msg('Too many release codes were requested. Please wait a few minutes and try again.');

const LIMIT_TEXT = 'limit is a whole number from 1 to 100.';
export const DEFAULT_TRADES_PAGE = 100;
/**
 * Query values arrive as text, so limit is coerced: "25" becomes 25, and an empty "limit=" becomes
 * 0 and fails the minimum. A missing limit stays undefined, which the list route treats as a
 * request for the plain-list reply.
 */
const ListQuery = z.object({
  limit: z.coerce.number({ error: LIMIT_TEXT }).int(LIMIT_TEXT).min(1, LIMIT_TEXT).max(100, LIMIT_TEXT).optional(),
  cursor: z.string().max(300).optional(),
});

/**
 * Packs the position as a JSON pair, creation time first and id second; decodeCursor reads by that
 * order, so the two must change together. The base64url alphabet lets the text go into a query
 * string or a header without escaping.
 */
function encodeCursor(cursor: TradeCursor): string {
  return Buffer.from(JSON.stringify([cursor.createdAt, cursor.id])).toString('base64url');
}

/**
 * Undoes encodeCursor and gives one 400 for whatever goes wrong. Text that is not JSON makes
 * JSON.parse throw into the empty catch; JSON of the wrong shape, such as a one-item array or an
 * unreadable date, fails the condition. Both then reach the throw, which stands outside the try so
 * that the catch cannot swallow it.
 */
function decodeCursor(text: string): TradeCursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    // Checked after decoding: what a cursor holds reaches the query, and PostgreSQL refuses a NUL with a 500.
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      typeof value[1] === 'string' &&
      !Number.isNaN(Date.parse(value[0])) &&
      isCleanText(value[0]) &&
      ID_PATTERN.test(value[1])
    ) {
      return { createdAt: value[0], id: value[1] };
    }
  } catch {
    // falls through to the refusal
  }
  throw new HttpError(400, 'That cursor is not one this list gave out.');
}

/**
 * Until when the reply of this trade can only change by a write (which moves its version): its
 * deadline, or now when a read may move it on by itself (a settlement under way, an escrow to set up).
 */
export function unchangedUntil(row: TradeRow, now: number): number {
  // An open trade counts as about to change only once both parties' addresses are in and the
  // escrow address is not. With one address still missing it waits for a write, so the deadline
  // below applies.
  if (isSettling(row) || (row.status === 'OPEN' && !row.escrow_address && row.buyer_address && row.seller_address)) return now;
  // Infinity means no time limit at all: without a deadline only a version change ends the reply's
  // validity. A deadline already past gives a value at or below now, which the single-trade route
  // takes as not worth keeping.
  return row.deadline_at === null ? Infinity : Date.parse(row.deadline_at);
}

/**
 * The guards and trade loaders are handed the reply, and a falsy result from them ends the handler
 * with "return reply", which tells Fastify that no further value is to be sent. New handlers need
 * the same early return before they use the user or the trade.
 */
export const tradeRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // A trade page opened again, or by its other party's second device, finds its reply built.
  const tradeBodies = new KeptBodies();

  app.post('/trades', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    if (!user) return reply;
    const body = parse(StartBody, request.body);
    // Must finish before startTrade: a rejection here ends the request with no trade started.
    await checkStartAddresses(ctx, body);
    const row = await startTrade(ctx, user, body);
    return reply.code(201).send(await tradeToJson(ctx, row, user));
  });

  app.get('/trades', async (request, reply) => {
    // Versions are read before the rows: a change that lands while the reply is built then shows at the next poll.
    const signedIn = await requireUserWithVersions(ctx, request, reply, (userId) => [versionKey.tradeList(userId)]);
    if (!signedIn) return reply;
    const { user, versions } = signedIn;
    const { limit, cursor } = parse(ListQuery, request.query);
    reply.header('Cache-Control', 'no-store');
    // The scope names everything that shapes the reply, so a tag from one page cannot match
    // another. No limit and limit=100 can cover the same trades but differ in form (a bare array
    // against an object), and their scopes differ too: an empty part against "100".
    const scope = `trades:${user.id}:${limit ?? ''}:${cursor ?? ''}`;
    const now = ctx.now().getTime();
    if (sendsVersionTag(request, scope) && versionTagHolds(request, scope, versions, now)) {
      return reply.code(304).send();
    }
    // A page is good only as long as its shortest-lived trade: with one deadline in ten minutes
    // and one trade without any, the tag lasts ten minutes, and a single settling trade brings it
    // down to now. For an empty page Math.min() gives Infinity, so only a version change ends it.
    const tag = (rows: readonly TradeRow[]) =>
      reply.header('etag', versionTag(scope, versions, Math.min(...rows.map((r) => unchangedUntil(r, now)))));
    // Without a limit the reply stays a plain list, as older clients read it, but of the newest page
    // only; the cursor of the rest goes in a header, which such clients ignore.
    if (limit === undefined) {
      // One row more than the page is asked for, purely to learn whether more exist: 101 rows back
      // means 100 are shown and a cursor is sent. The cursor is taken from the last row shown, not
      // from the extra one, which would otherwise be passed over.
      const rows = await listTradesOf(ctx, user.id, { limit: DEFAULT_TRADES_PAGE + 1 });
      const page = rows.slice(0, DEFAULT_TRADES_PAGE);
      const last = page[page.length - 1];
      if (rows.length > DEFAULT_TRADES_PAGE && last)
        reply.header('X-Next-Cursor', encodeCursor({ createdAt: last.created_at, id: last.id }));
      tag(page);
      return tradesToJson(ctx, page, user);
    }
    // An empty cursor counts as none and starts at the first page; a malformed one throws its 400
    // before the query runs.
    const rows = await listTradesOf(ctx, user.id, { limit: limit + 1, after: cursor ? decodeCursor(cursor) : undefined });
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    tag(page);
    // With limit 20, a result of 21 rows gives 20 trades and a cursor, while exactly 20 rows give
    // null, which tells the client to stop.
    return {
      trades: await tradesToJson(ctx, page, user),
      nextCursor: rows.length > limit && last ? encodeCursor({ createdAt: last.created_at, id: last.id }) : null,
    };
  });

  app.get('/trades/:id', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    // The order of the keys matters: the versions come back by position and are unpacked below as
    // the trade's version and then this user's party entry, which is null for someone who is not
    // in the trade.
    const signedIn = await requireUserWithVersions(ctx, request, reply, (userId) => [versionKey.trade(id), versionKey.party(id, userId)]);
    if (!signedIn) return reply;
    const {
      user: viewer,
      versions: [version, party],
    } = signedIn;
    reply.header('Cache-Control', 'no-store');
    // The JSON is built for one viewer, so the viewer's id is part of the key and a kept body is
    // not handed to anyone else. The arbiter flag is there so that gaining or losing that role
    // stops old tags and bodies from matching.
    const scope = `trade:${id}:${viewer.id}:${viewer.is_arbiter}`;
    const now = ctx.now().getTime();
    // The party row stands in for the trade's buyer and seller, so the right is checked without the trade.
    const allowed = party !== null || viewer.is_arbiter === 1;
    // The right to see the trade is tested before the tag, since a 304 would itself confirm
    // something about it. A viewer who is not allowed by these quick checks goes on to
    // getTradeToShow, which settles the matter.
    if (allowed && sendsVersionTag(request, scope) && versionTagHolds(request, scope, [version], now)) {
      return reply.code(304).send();
    }
    // Second short cut, for a client without a matching tag: the stored text goes out with the
    // etag saved beside it, with no trade loaded and no JSON built.
    const kept = allowed ? tradeBodies.get(scope, [version], now) : undefined;
    if (kept !== undefined) {
      return reply.header('etag', kept.etag).type(JSON_TYPE).send(kept.body);
    }
    const found = await getTradeToShow(ctx, viewer, reply, id);
    if (!found) return reply;
    const until = unchangedUntil(found.trade, now);
    const etag = versionTag(scope, [version], until);
    reply.header('etag', etag);
    const json = await tradeToJson(ctx, found.trade, found.viewer, found.known);
    // Kept only when read as it stands: a trade brought up to date by this read has moved its version.
    if (!found.known || until <= now || showsChainReturns(found.trade)) return json;
    // Serialised once, and the same string is both stored and sent, so later replies from memory
    // match this one byte for byte.
    const body = JSON.stringify(json);
    tradeBodies.set(scope, [version], until, etag, body);
    return reply.type(JSON_TYPE).send(body);
  });

  app.patch('/trades/:id', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    if (!found) return reply;
    // Parsed after the trade is loaded, so a caller who may not see the trade gets that answer and
    // not a complaint about the body. The other trade routes that go through getTradeForViewer
    // keep this order.
    parse(PatchBody, request.body);
    const row = await cancelTrade(ctx, found.trade, found.viewer);
    return tradeToJson(ctx, row, found.viewer);
  });

  app.post('/trades/:id/escrow', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    if (!found) return reply;
    const { address } = parse(AddressBody, request.body);
    // The result is not used, so only a throw stops saveAddress from running. The last argument
    // sets whose wallets the address is compared with: 'parties' here, 'seller-or-owner' for a
    // refund address.
    await checkTradeAddress(ctx, found.trade, found.viewer, address, 'parties');
    const row = await saveAddress(ctx, found.trade, found.viewer, address);
    return { trade: await tradeToJson(ctx, row, found.viewer) };
  });

  app.post('/trades/:id/deposit', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    if (!found) return reply;
    const { trade, reply: result } = await checkDeposit(ctx, found.trade, found.viewer);
    // The trade is written after the spread, so the viewer's JSON wins over any field of that name
    // in the step's result.
    return { ...result, trade: await tradeToJson(ctx, trade, found.viewer) };
  });

  app.post('/trades/:id/refund-address', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    if (!found) return reply;
    const { address } = parse(AddressBody, request.body);
    await checkTradeAddress(ctx, found.trade, found.viewer, address, 'seller-or-owner');
    const { trade, funded } = await saveRefundAddress(ctx, found.trade, found.viewer, address);
    return { funded, trade: await tradeToJson(ctx, trade, found.viewer) };
  });

  app.post('/trades/:id/mark-paid', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    if (!found) return reply;
    // Asked before the upload is read, so a viewer who cannot mark this trade paid is turned away
    // without the images being taken in.
    assertCanMarkPaid(ctx, found.trade, found.viewer);
    const form = await readUploads(request, { kinds: 'images', min: 1, max: 3 });
    // Trimmed before it is measured, so surrounding spaces do not count towards the 200
    // characters. A missing or blank reference becomes an empty string here and null in the call
    // to markPaid.
    const paymentRef = (form.fields.paymentRef ?? '').trim();
    if (paymentRef.length > MAX_PAYMENT_REF) {
      throw new HttpError(400, tr('Keep the payment reference under {{max}} characters.', { max: MAX_PAYMENT_REF }));
    }
    const row = await markPaid(ctx, found.trade, found.viewer, {
      paymentRef: paymentRef === '' ? null : paymentRef,
      files: form.files,
    });
    return { trade: await tradeToJson(ctx, row, found.viewer) };
  });

  app.post('/trades/:id/release/send-code', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    if (!found) return reply;
    // Codes go by e-mail: keep a runaway client from flooding the seller's inbox.
    await requireHit(ctx, `release-code:${found.viewer.id}:${id}`, RELEASE_CODES, TOO_MANY_RELEASE_CODES);
    return sendReleaseCode(ctx, found.trade, found.viewer);
  });

  app.post('/trades/:id/release', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    if (!found) return reply;
    const { code } = parse(ReleaseBody, request.body);
    const row = await releaseWithCode(ctx, found.trade, found.viewer, code);
    // Any status other than COMPLETED is reported as in progress: the code was accepted without a
    // throw, but the trade has not reached its end, and the client should keep checking.
    return { releaseInProgress: row.status !== 'COMPLETED', trade: await tradeToJson(ctx, row, found.viewer) };
  });

  app.post('/trades/:id/dispute', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    if (!found) return reply;
    assertCanDispute(ctx, found.trade, found.viewer);
    // Evidence is optional, from none to five files, unlike mark-paid, which needs at least one. A
    // missing reason is passed on as an empty string, so openDispute always receives text.
    const form = await readUploads(request, { kinds: 'evidence', min: 0, max: 5 });
    const row = await openDispute(ctx, found.trade, found.viewer, {
      reason: form.fields.disputeReason ?? '',
      files: form.files,
    });
    return { trade: await tradeToJson(ctx, row, found.viewer) };
  });

  app.post('/trades/:id/resolve', async (request, reply) => {
    const owner = await requireOwner(ctx, request, reply);
    if (!owner) return reply;
    const { id } = parse(IdParams, request.params);
    const { toBuyer, note } = parse(ResolveBody, request.body);
    // This route goes through requireOwner and not getTradeForViewer, so it has to load the trade
    // and answer the 404 itself.
    const row = await loadFresh(ctx, id);
    if (!row) throw new HttpError(404, 'Trade not found.');
    // Nobody judges their own case: the owner's own trades cannot be resolved by the owner.
    if (row.buyer_id === owner.id || row.seller_id === owner.id) throw new HttpError(403, OWN_TRADE_REFUSAL);
    // A missing note and an empty one both become null, so the step sees a single form of "no
    // note".
    const resolved = await resolveDispute(ctx, row, owner, { toBuyer, note: note && note !== '' ? note : null });
    return { ok: true, trade: await tradeToJson(ctx, resolved, owner) };
  });
};
