/*
 * Sends random, hostile requests to the app's routes and requires that no answer is a 5xx and that
 * a refused request leaves the watched tables as they were. The routes come from the server's own
 * route tree, so a new one joins without a change here. Each run draws a route, a caller, two ids,
 * a query and a body, which is either a valid template with a field or two spoiled or something
 * generated freely. All runs share one database, so what an accepted request changes is still
 * there for the next run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { createTestContext, type TestContext } from './test/helpers';
import { issueSession } from './auth/session';
import { EVM, makeAccount, makeTrader, makeTradeRow, sellListing, type Trader } from './test/trade-fixtures';
import { makeTrade } from './test/trades';
import { listingBody } from './test/listing-fixtures';

// Bounded so that the whole file stays within a few seconds per database; ZENQ_FUZZ_RUNS and
// ZENQ_FUZZ_SEED widen or replay a search.
const RUNS = Number(process.env.ZENQ_FUZZ_RUNS) || 250;
/**
 * A fixed default seed makes a plain run repeat the same cases. A setting that is 0 or not a
 * number falls back to it.
 */
const SEED = Number(process.env.ZENQ_FUZZ_SEED) || 20261224;

// Counters of refused requests are meant to change; everything else must stay as it was.
const WATCHED_TABLES = [
  'users',
  'sessions',
  'auth_codes',
  'signin_attempts',
  'known_devices',
  'password_resets',
  'oauth_flows',
  'handoff_codes',
  'mail_outbox',
  'payment_accounts',
  'listings',
  'trades',
  'messages',
  'attachments',
] as const;

/**
 * The url keeps its placeholders, as in `/api/trades/:id`; they are filled in for each request.
 */
interface Route {
  method: string;
  url: string;
}

/** Every route the app serves, read from Fastify's own route tree. */
function routesOf(tree: string): Route[] {
  const routes: Route[] = [];
  // The path pieces from the root down to the current line; joined, they give the full url.
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Each level of nesting is four characters wide, then come the branch sign, a path piece and
    // the methods in brackets. Four characters before the branch make depth 1: the stack is cut to
    // one piece, the new piece goes on top, and pieces left by a deeper or earlier sibling are
    // gone.
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+) \(([A-Z, ]+)\)/u.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    stack.length = depth;
    stack.push(m[2]!);
    const url = stack.join('');
    for (const method of m[3]!.split(', ')) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url });
  }
  return routes;
}

/**
 * Keys for the random bodies and the query string. A field missing here meets hostile values only
 * through a template or by chance.
 */
const FIELDS = [
  'email',
  'password',
  'purpose',
  'code',
  'token',
  'slot',
  'name',
  'bio',
  'method',
  'accountName',
  'accountNumber',
  'branch',
  'instructions',
  'type',
  'price',
  'minAmount',
  'maxAmount',
  'networks',
  'network',
  'paymentMethods',
  'terms',
  'bep20Address',
  'aptosAddress',
  'paymentAccountMap',
  'status',
  'listingId',
  'cryptoAmount',
  'paymentMethod',
  'walletAddress',
  'paymentAccountId',
  'fundingSource',
  'address',
  'toBuyer',
  'note',
  'body',
  'after',
  'download',
  'paymentRef',
  'disputeReason',
  'attempt',
  'verifier',
  'challenge',
  'challenge_method',
  'cursor',
  'limit',
  'from',
  'client',
];

/**
 * Text with control characters and lone surrogates, numbers at the edges of what a double or a
 * safe integer holds, and a few good values, so that some requests get past the first checks. JSON
 * has no NaN or Infinity: those from `fc.double()` are sent as null.
 */
const nasty = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '\u0000',
    'a\u0000b',
    'a\u0000@example.com',
    'fuzz@example.com\u0000',
    '\u001b[31m',
    '\u0085',
    '\ud800',
    '\udfff\ud800',
    '%00',
    '../../etc/passwd',
    ' ',
    '',
  ),
  fc.constantFrom(1e308, -1e308, 5e-324, 2 ** 60, -(2 ** 53), 0, -0, 0.005, 1e-9, 135.5, 10),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('CBE', 'SELL', 'BUY', 'login', 'signup', 'CANCELLED', 'bsc', 'aptos', 'a@example.com', EVM.buyer, '123456'),
);
/**
 * Nests arrays and objects around the hostile values; the small depth and the limits of 4 keep the
 * bodies short.
 */
const value = fc.letrec((tie) => ({
  leaf: nasty,
  any: fc.oneof(
    { depthSize: 'small' },
    tie('leaf'),
    fc.array(tie('any'), { maxLength: 4 }),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('any'), { maxKeys: 4 }),
  ),
})).any;
const knownFields = fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 8 });

/**
 * A json body is serialised just before sending, while a raw one goes out as written under its own
 * content type, so that it can be malformed.
 */
type Body = { kind: 'json'; value: unknown } | { kind: 'raw'; text: string; contentType: string } | { kind: 'none' };

/**
 * Among the raw bodies are JSON that breaks off, 1,100,000 characters (more than Fastify's default
 * limit of 1,048,576 bytes), a form that never closes and one that names no boundary.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  knownFields.map((v): Body => ({ kind: 'json', value: v })),
  value.map((v): Body => ({ kind: 'json', value: v })),
  fc.constantFrom<Body>(
    { kind: 'none' },
    { kind: 'raw', text: '{"email": "a@example.com",', contentType: 'application/json' },
    { kind: 'raw', text: 'x'.repeat(1_100_000), contentType: 'application/json' },
    {
      kind: 'raw',
      text: '--x\r\nContent-Disposition: form-data; name="files"; filename="a\u0000.png"\r\n\r\n\u0089PNG',
      contentType: 'multipart/form-data; boundary=x',
    },
    { kind: 'raw', text: 'garbage', contentType: 'multipart/form-data' },
    { kind: 'raw', text: 'email=a%40example.com', contentType: 'application/x-www-form-urlencoded' },
    { kind: 'raw', text: '\u0000\u0001', contentType: 'text/plain' },
  ),
);

/** A valid body of each route that takes one; hostile runs start from it and spoil a field or two. */
function templateFor(route: Route, listingId: string): Record<string, unknown> | null {
  // Must equal the method and url as `routesOf` gives them, placeholders included; a key that
  // differs turns its route into one without a template.
  const key = `${route.method} ${route.url}`;
  const templates: Record<string, Record<string, unknown>> = {
    'PATCH /api/users': { name: 'Abebe', bio: 'Fast trader' },
    'POST /api/payment-accounts': { method: 'CBE', accountName: 'Abebe', accountNumber: '1000', branch: 'Bole', instructions: 'ref' },
    'POST /api/listings': listingBody(),
    'PATCH /api/listings/:id': listingBody({ status: 'PAUSED' }),
    'POST /api/trades': { listingId, cryptoAmount: 20, paymentMethod: 'CBE', network: 'bsc', walletAddress: EVM.buyer },
    'PATCH /api/trades/:id': { status: 'CANCELLED' },
    'POST /api/trades/:id/messages': { body: 'Sent the ETB' },
    'POST /api/trades/:id/escrow': { address: EVM.buyer },
    'POST /api/trades/:id/refund-address': { address: EVM.refund },
    'POST /api/trades/:id/resolve': { toBuyer: true, note: 'Paid in full' },
    'POST /api/trades/:id/release': { code: '123456' },
    'POST /api/auth/email/send-code': { email: 'fuzz@example.com', password: 'password 123', purpose: 'signup', attempt: 'a'.repeat(32) },
    'POST /api/auth/email/verify-code': { email: 'fuzz@example.com', code: '123456', purpose: 'signup', attempt: 'a'.repeat(32) },
    'POST /api/auth/forgot-password': { email: 'fuzz@example.com' },
    'POST /api/auth/reset-password': { token: 'abc', password: 'password 123' },
    'POST /api/auth/guest': { slot: 1 },
    'POST /api/auth/mobile-exchange': { code: 'abc', verifier: 'v'.repeat(43) },
  };
  return templates[key] ?? null;
}

/**
 * Each change is a number that picks the field, a hostile value, and whether to append it. The
 * number is unbounded because the count of fields is known only once a route is drawn.
 */
const spoilers = fc.array(fc.tuple(fc.nat(), nasty, fc.boolean()), { minLength: 1, maxLength: 2 });

/**
 * Works on a copy. With the fields name and bio, the change [3, '%00', true] picks 3 % 2 = 1, so
 * bio becomes 'Fast trader%00'; with false it would become just '%00'. Two changes may hit the
 * same field, and the second then builds on the first.
 */
function spoil(template: Record<string, unknown>, changes: [number, unknown, boolean][]): Record<string, unknown> {
  const out = { ...template };
  const keys = Object.keys(template);
  for (const [n, bad, embed] of changes) {
    const k = keys[n % keys.length];
    // Half the time the hostile text rides inside an otherwise good value.
    out[k!] = embed && typeof out[k!] === 'string' && typeof bad === 'string' ? `${out[k!] as string}${bad}` : bad;
  }
  return out;
}

/**
 * Empty ids are filtered out, as they would leave an empty path segment. The test encodes every id
 * once more, so '%00' travels as '%2500' and arrives as the three characters, not as a null byte.
 */
const badIds = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }).filter((s) => s.length > 0),
  fc.constantFrom('%00', 'a%00b', '..%2F..', 'x'.repeat(120), '%E2%80%AE', 'null', 'undefined', '0', '-1', '1e309'),
);

/**
 * Rows are sorted as text because a query without an order may return them in any order, which
 * would look like a change.
 */
async function snapshot(t: TestContext): Promise<string> {
  const parts: unknown[] = [];
  for (const table of WATCHED_TABLES) {
    const rows = await t.ctx.db.selectFrom(table).selectAll().execute();
    parts.push(rows.map((r) => JSON.stringify(r)).sort());
  }
  return JSON.stringify(parts);
}

describe('every route under random, hostile input', () => {
  let t: TestContext;
  let buyer: Trader;
  let owner: Trader;
  let ids: string[];
  let routes: Route[];
  let peer: Awaited<ReturnType<TestContext['peer']>>;

  beforeAll(async () => {
    t = await createTestContext();
    buyer = await makeTrader(t.ctx);
    const seller = await makeTrader(t.ctx);
    owner = await makeTrader(t.ctx, { is_arbiter: 1 });
    const { listing, account } = await sellListing(t.ctx, seller);
    const funded = await makeTrade(t.ctx, { buyer_id: buyer.user.id, seller_id: seller.user.id, deadline_at: '2099-01-01T00:00:00.000Z' });
    const disputed = await makeTradeRow(t.ctx, buyer.user, seller.user, { status: 'DISPUTED', disputed_at: t.ctx.now().toISOString() });
    const own = await makeAccount(t.ctx, buyer.user);
    // The order matters: the test takes the listing's id from index 2 for the trade template.
    ids = [funded.id, disputed.id, listing.id, account.id, own.id, buyer.user.id, seller.user.id];
    // With common prefixes on, the tree can also hold shared pieces on lines without methods,
    // which `routesOf` skips, and the urls below would lack them.
    routes = routesOf(t.app.printRoutes({ commonPrefix: false }));
    // A second server on the same database, without the test log: hostile values there are no secrets.
    peer = await t.peer();
  });
  afterAll(async () => {
    await peer?.close();
    await t?.close();
  });

  // Guards the parser: if the tree were printed differently, the fuzzing could run over a few
  // routes and still pass. The two named routes check nested placeholders.
  it('finds the routes it fuzzes', () => {
    expect(routes.length).toBeGreaterThan(30);
    expect(routes).toContainEqual({ method: 'POST', url: '/api/trades/:id/mark-paid' });
    expect(routes).toContainEqual({ method: 'GET', url: '/api/trades/:id/dispute-attachments/:attachmentId' });
  });

  it('never answers 5xx, and a refused request changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        // Routes with a body to spoil are drawn more often: that is where bad text would reach a query.
        fc.oneof(
          fc.nat(),
          fc.nat().map((n) => -1 - n),
        ),
        fc.constantFrom<'none' | 'buyer' | 'owner'>('none', 'buyer', 'owner'),
        fc.array(
          fc.oneof(
            fc.nat().map((n) => ids[n % ids.length]),
            badIds,
          ),
          { minLength: 2, maxLength: 2 },
        ),
        fc.oneof({ weight: 3, arbitrary: spoilers.map((c) => ({ kind: 'spoil' as const, changes: c })) }, { weight: 2, arbitrary: body }),
        fc.dictionary(fc.constantFrom(...FIELDS), fc.oneof(fc.string({ unit: 'binary', maxLength: 12 }), badIds), { maxKeys: 3 }),
        async (pick, who, [id, otherId], chosen, query) => {
          // Only null or not matters here, so the listing id can be left blank.
          const withBody = routes.filter((r) => templateFor(r, '') !== null);
          // From 0 up, a pick chooses among all routes; below 0 it chooses among those with a
          // template, so -1 gives index 0 and -4 gives index 3.
          const route = pick >= 0 ? routes[pick % routes.length] : withBody[(-1 - pick) % withBody.length];
          const template = templateFor(route!, ids[2]!);
          // A route without a template has nothing to spoil and gets no body.
          const sent: Body =
            chosen.kind === 'spoil' ? (template ? { kind: 'json', value: spoil(template, chosen.changes) } : { kind: 'none' }) : chosen;
          // Encoding keeps a slash or question mark inside an id from leading to another route.
          const url = route!.url.replace(':id', encodeURIComponent(id!)).replace(':attachmentId', encodeURIComponent(otherId!));
          const headers: Record<string, string> = {};
          if (who !== 'none') {
            // The session is issued before the snapshot is taken: `sessions` is a watched table,
            // and a later row would count as a change by the request.
            headers.authorization = `Bearer ${await issueSession(t.ctx, (who === 'buyer' ? buyer : owner).user.id)}`;
          }
          const request: InjectOptions = { method: route!.method as InjectOptions['method'], url, query, headers };
          // `JSON.stringify` gives undefined for undefined, hence the fallback to the text null.
          if (route!.method !== 'GET' && sent.kind === 'json') request.payload = JSON.stringify(sent.value) ?? 'null';
          if (route!.method !== 'GET' && sent.kind === 'raw') request.payload = sent.text;
          if (route!.method !== 'GET' && sent.kind !== 'none') {
            // The request already holds this same headers object, so the type set here still goes
            // out with it.
            headers['content-type'] = sent.kind === 'json' ? 'application/json' : sent.contentType;
          }
          const before = await snapshot(t);
          const res = await peer.app.inject(request);
          // Mail queued by an accepted request is delivered in the background; let it land first.
          await peer.ctx.mailer.idle?.();
          expect(res.statusCode, `${route!.method} ${url} → ${res.body.slice(0, 300)}`).toBeLessThan(500);
          // Accepted requests may change data, so the tables are compared only from status 400 up.
          if (res.statusCode >= 400) expect(await snapshot(t), `${route!.method} ${url} changed the database`).toBe(before);
        },
      ),
      { numRuns: RUNS, seed: SEED },
    );
  });
});
