import type { AppContext } from '../context';
import type { ListingsTable } from '../db/market-tables';
import { readVersions } from '../db/versions';
import { PreparedReply } from '../http-cache';
import { listingsToJson, posterFields, type ListingJson } from './store';
import { publicDataVersionNow } from './public';
import { normalizeListings, type Offer } from '../../src/rules/listing';
import { deriveMarketplaceList, parseAppliedAmount, type MarketplaceFilters } from '../../src/rules/market-filter';

export interface MarketQuery {
  type?: 'SELL' | 'BUY';
  /**
   * With a sort, real offers come first and showcase offers after them, each group by price.
   * `preview` gives each side in the welcome preview's order: sell offers cheapest first, buy
   * offers best-paying first, `limit` of each.
   */
  sort?: 'price_asc' | 'price_desc' | 'preview';
  limit?: number;
}

/** One live offer as every visitor sees it, serialised once. */
export interface MarketEntry {
  row: ListingsTable;
  showcase: boolean;
  /** The offer's JSON text in the shared list. */
  text: string;
  /** The offer as the app reads it, for the app's own filters; null when the app would drop it. */
  offer: Offer | null;
}

function offerOf(json: ListingJson): Offer | null {
  try {
    return normalizeListings([json as never])[0] ?? null;
  } catch {
    return null;
  }
}

/** One page of the market as the app filters and sorts it. */
export interface PageQuery {
  filters: MarketplaceFilters;
  offset: number;
  limit: number;
}

/** The offers some filters give, in the app's order, with how many of them each poster has. */
interface FilteredList {
  filters: MarketplaceFilters;
  entries: MarketEntry[];
  perPoster: Map<string, number>;
}

interface Prepared {
  version: number;
  reply: PreparedReply;
  /** The offers of the reply, in its order: a poster's overlay swaps their own in. */
  order: MarketEntry[];
  /** For a page: the filtered list it was cut from, for a poster's overlay. */
  page?: { list: FilteredList; offset: number; limit: number };
}

/** A page a poster sees: the shared one with their own offers as they are now. */
export interface OwnPage {
  entries: MarketEntry[];
  total: number;
  nextOffset: number | null;
}

/** Shortest time between two builds of one prepared list; changes in between are served at the next. */
export const REBUILD_MS = 1000;
// Other processes' writes are looked for this often; a full reload is the backstop for anything missed.
const STORED_CHECK_MS = 250;
const RELOAD_MS = 300_000;
// A page nobody asked for this long is dropped rather than rebuilt; a bounded few are held at all.
const PAGE_IDLE_MS = 30_000;
const MAX_PAGES = 256;

/** The app's order: by price in the sort's direction, equal prices in the shared list's order. */
function comparePage(sort: MarketplaceFilters['sort']) {
  const direction = sort === 'price_desc' ? -1 : 1;
  const base = compareEntries(undefined);
  return (a: MarketEntry, b: MarketEntry) => (a.row.price - b.row.price) * direction || base(a, b);
}

function pageJson(entries: readonly MarketEntry[], total: number, offset: number, text: (e: MarketEntry) => string): string {
  const next = offset + entries.length;
  return `{"listings":[${entries.map(text).join(',')}],"total":${total},"nextOffset":${next < total ? next : 'null'}}`;
}

/** The filters as one key: equal asks (an amount with blanks, a method's spelling aside) share a page. */
export function normalFilters(filters: MarketplaceFilters): MarketplaceFilters {
  return {
    side: filters.side,
    chain: filters.chain || null,
    paymentMethod: filters.paymentMethod?.trim() || null,
    appliedAmount: filters.appliedAmount === null ? null : parseAppliedAmount(filters.appliedAmount),
    sort: filters.sort,
  };
}

/** Ordered like the market query: with a sort, real offers first, each group by price; then newest first. */
function compareEntries(sort: MarketQuery['sort']) {
  const direction = sort === 'price_desc' ? -1 : 1;
  return (a: MarketEntry, b: MarketEntry) => {
    if (sort === 'price_asc' || sort === 'price_desc') {
      if (a.showcase !== b.showcase) return a.showcase ? 1 : -1;
      if (a.row.price !== b.row.price) return (a.row.price - b.row.price) * direction;
    }
    if (a.row.created_at !== b.row.created_at) return a.row.created_at < b.row.created_at ? 1 : -1;
    return a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0;
  };
}

/** The offers a query lists, in its order. */
export function selectEntries(entries: readonly MarketEntry[], query: MarketQuery): MarketEntry[] {
  if (query.sort === 'preview') {
    const sell = selectEntries(entries, { type: 'SELL', sort: 'price_asc', limit: query.limit });
    const buy = selectEntries(entries, { type: 'BUY', sort: 'price_desc', limit: query.limit });
    return query.type === 'SELL' ? sell : query.type === 'BUY' ? buy : [...sell, ...buy];
  }
  let list = [...entries];
  if (query.type) list = list.filter((e) => e.row.type === query.type);
  list.sort(compareEntries(query.sort));
  return query.limit ? list.slice(0, query.limit) : list;
}

/**
 * The public offer list, kept as one serialised entry per live offer. A change re-reads and
 * re-serialises its own offer only; each prepared list (joined and compressed off the main
 * thread) is rebuilt at most once per REBUILD_MS, and the previous copy is served meanwhile.
 * Changes are this process's writes (`changed`) and anything seen in the database: offers whose
 * `updated_at` moved, and posters' names and counts through the `posters` version.
 */
export function createMarketCache(ctx: AppContext) {
  const entries = new Map<string, MarketEntry>();
  const prepared = new Map<string, Prepared>();
  const building = new Map<string, Promise<Prepared>>();
  const timers = new Map<string, NodeJS.Timeout>();
  let version = 0;
  let loaded: Promise<void> | null = null;
  let loadedAt = 0;
  let seenUpdate = '';
  let postersVersion: number | null = null;
  let localPosters = publicDataVersionNow();
  let checking: Promise<void> | null = null;
  let checkedAt = 0;
  let dirty = new Set<string>();
  /** Full serialisations, for tests and figures: a patch must not cost one. */
  const stats = { fullLoads: 0, patched: 0, builds: 0, pageBuilds: 0, filterRuns: 0 };
  /** Each poster's live offers, so that a visitor who posts nothing costs no walk of the list. */
  const byPoster = new Map<string, Set<string>>();
  /** Moves whenever one of a poster's offers does: a poster's page made before it is stale. */
  const posterStamps = new Map<string, number>();
  /** Each live offer in its poster's own form, made once per entry. */
  const ownTexts = new WeakMap<MarketEntry, string>();
  /** A poster's pages as last sent to them, while neither the shared page nor their offers moved. */
  const ownPages = new Map<string, { shared: Prepared; stamp: number; reply: Promise<PreparedReply> }>();

  function put(entry: MarketEntry): void {
    const held = entries.get(entry.row.id);
    if (held && held.row.user_id !== entry.row.user_id) drop(entry.row.id);
    entries.set(entry.row.id, entry);
    stamp(entry.row.user_id);
    let own = byPoster.get(entry.row.user_id);
    if (!own) byPoster.set(entry.row.user_id, (own = new Set()));
    own.add(entry.row.id);
  }

  function stamp(posterId: string): void {
    posterStamps.set(posterId, (posterStamps.get(posterId) ?? 0) + 1);
  }

  /** The poster's own form of a live offer: the shared text with their accounts and wallets added. */
  function ownText(entry: MarketEntry): string {
    let text = ownTexts.get(entry);
    if (text === undefined) {
      text = JSON.stringify({ ...(JSON.parse(entry.text) as ListingJson), ...posterFields(entry.row) });
      ownTexts.set(entry, text);
    }
    return text;
  }

  function drop(id: string): void {
    const held = entries.get(id);
    if (!held) return;
    entries.delete(id);
    stamp(held.row.user_id);
    const own = byPoster.get(held.row.user_id);
    own?.delete(id);
    if (own?.size === 0) byPoster.delete(held.row.user_id);
  }

  async function render(rows: ListingsTable[]): Promise<MarketEntry[]> {
    const json: ListingJson[] = await listingsToJson(ctx, rows, {});
    return rows.map((row, i) => {
      const item = json[i];
      if (!item) throw new Error(`Listing ${row.id} came back without its public form.`);
      return { row, showcase: item.showcase, text: JSON.stringify(item), offer: offerOf(item) };
    });
  }

  async function loadAll(): Promise<void> {
    const started = Date.now();
    const [posters] = await readVersions(ctx.db, ['posters']);
    const rows = await ctx.db.selectFrom('listings').selectAll().where('status', '=', 'ACTIVE').execute();
    const latest = await ctx.db
      .selectFrom('listings')
      .select((eb) => eb.fn.max('updated_at').as('at'))
      .executeTakeFirst();
    const rendered = await render(rows);
    // Swapped in at once: a build running meanwhile never sees a half-filled list.
    entries.clear();
    byPoster.clear();
    for (const entry of rendered) put(entry);
    seenUpdate = String(latest?.at ?? '');
    postersVersion = posters;
    loadedAt = started;
    stats.fullLoads += 1;
    moved();
  }

  /** Re-reads these offers (or, without ids, the offers of these posters) and patches their entries. */
  async function patch(rows: ListingsTable[]): Promise<void> {
    const rendered = await render(rows.filter((r) => r.status === 'ACTIVE'));
    for (const row of rows) if (row.status !== 'ACTIVE') drop(row.id);
    for (const entry of rendered) put(entry);
    stats.patched += rows.length;
    if (rows.length > 0) moved();
  }

  async function repaintPosters(): Promise<void> {
    const rows = [...entries.values()].map((e) => e.row);
    const fresh = await render(rows);
    let changed = false;
    for (const entry of fresh) {
      if (entries.get(entry.row.id)?.text !== entry.text) {
        put(entry);
        changed = true;
      }
    }
    if (changed) moved();
  }

  function moved(): void {
    version += 1;
    for (const name of prepared.keys()) schedule(name);
  }

  async function check(): Promise<void> {
    if (Date.now() - loadedAt >= RELOAD_MS) return loadAll();
    const ids = [...dirty];
    dirty = new Set();
    if (ids.length > 0) await patch(await ctx.db.selectFrom('listings').selectAll().where('id', 'in', ids).execute());
    const [posters] = await readVersions(ctx.db, ['posters']);
    const since = seenUpdate;
    // The same millisecond may see a later commit: those at the last seen time are read again.
    const updated = since
      ? await ctx.db.selectFrom('listings').selectAll().where('updated_at', '>=', since).execute()
      : await ctx.db.selectFrom('listings').selectAll().execute();
    for (const row of updated) if (row.updated_at > seenUpdate) seenUpdate = row.updated_at;
    // Only offers that differ from the copy held (or that came on or off the market) are patched.
    const unseen = updated.filter((row) => {
      const held = entries.get(row.id);
      return held ? JSON.stringify(held.row) !== JSON.stringify(row) : row.status === 'ACTIVE';
    });
    await patch(unseen);
    const local = publicDataVersionNow();
    if (posters !== postersVersion || local !== localPosters) {
      postersVersion = posters;
      localPosters = local;
      await repaintPosters();
    }
  }

  /** Brings the entries up to date; concurrent callers share one check, and checks are spaced out. */
  async function fresh(force = false): Promise<void> {
    if (!loaded) loaded = loadAll();
    await loaded;
    if (checking) return checking;
    if (!force && dirty.size === 0 && Date.now() - checkedAt < STORED_CHECK_MS && publicDataVersionNow() === localPosters) return;
    checkedAt = Date.now();
    checking = check().finally(() => (checking = null));
    return checking;
  }

  /** How each prepared reply is made; a page's recipe also says when it was last asked for. */
  const recipes = new Map<string, () => Omit<Prepared, 'version' | 'reply'> & { json: string }>();
  const lastBuilt = new Map<string, number>();
  const lastAsked = new Map<string, number>();

  async function build(name: string): Promise<Prepared> {
    const at = version;
    const recipe = recipes.get(name);
    if (!recipe) throw new Error(`No recipe for the prepared list ${name}.`);
    const { json, ...made } = recipe();
    const reply = await new PreparedReply(json).compress();
    stats.builds += 1;
    if (made.page) stats.pageBuilds += 1;
    const next: Prepared = { version: at, reply, ...made };
    const current = prepared.get(name);
    if (!current || current.version <= at) prepared.set(name, next);
    lastBuilt.set(name, Date.now());
    return prepared.get(name) ?? next;
  }

  function listOf(query: MarketQuery) {
    return () => {
      const order = selectEntries([...entries.values()], query);
      return { json: `[${order.map((e) => e.text).join(',')}]`, order };
    };
  }

  // The filtered lists of the current version, by filters: the pages of one filter share one run.
  let derived = { version: -1, base: [] as MarketEntry[], lists: new Map<string, FilteredList>() };

  function filteredList(filters: MarketplaceFilters): FilteredList {
    if (derived.version !== version) {
      derived = { version, base: selectEntries([...entries.values()], {}), lists: new Map() };
    }
    const key = JSON.stringify(filters);
    let list = derived.lists.get(key);
    if (!list) {
      const offers = derived.base.flatMap((e) => (e.offer ? [{ ...e.offer, entry: e }] : []));
      const picked = deriveMarketplaceList(offers, filters).map((o) => o.entry);
      const perPoster = new Map<string, number>();
      for (const e of picked) perPoster.set(e.row.user_id, (perPoster.get(e.row.user_id) ?? 0) + 1);
      list = { filters, entries: picked, perPoster };
      stats.filterRuns += 1;
      // Typed amounts make many keys: keep a bounded few.
      if (derived.lists.size >= 64) derived.lists.clear();
      derived.lists.set(key, list);
    }
    return list;
  }

  function pageOf(query: PageQuery) {
    return () => {
      const list = filteredList(query.filters);
      const order = list.entries.slice(query.offset, query.offset + query.limit);
      const json = pageJson(order, list.entries.length, query.offset, (e) => e.text);
      return { json, order, page: { list, offset: query.offset, limit: query.limit } };
    };
  }

  function forget(name: string): void {
    prepared.delete(name);
    recipes.delete(name);
    lastBuilt.delete(name);
    lastAsked.delete(name);
    const timer = timers.get(name);
    if (timer) clearTimeout(timer);
    timers.delete(name);
  }

  function start(name: string): Promise<Prepared> {
    let pending = building.get(name);
    if (!pending) {
      pending = build(name).finally(() => building.delete(name));
      building.set(name, pending);
    }
    return pending;
  }

  /** One rebuild per list, no sooner than REBUILD_MS after its last one. */
  function schedule(name: string): void {
    if (timers.has(name)) return;
    const wait = Math.max(0, (lastBuilt.get(name) ?? 0) + REBUILD_MS - Date.now());
    const timer = setTimeout(() => {
      timers.delete(name);
      const asked = lastAsked.get(name);
      // A page nobody reads any more is not worth a build per change.
      if (asked !== undefined && Date.now() - asked > PAGE_IDLE_MS) return forget(name);
      void start(name).then((p) => {
        // A change during the build is served by the next one.
        if (p.version !== version) schedule(name);
      });
    }, wait);
    timer.unref();
    timers.set(name, timer);
  }

  async function served(name: string): Promise<Prepared> {
    await fresh();
    const current = prepared.get(name);
    if (current) return current;
    return start(name);
  }

  return {
    stats,
    /** Offers this process just wrote: re-read and patched before the next reply is prepared. */
    changed(ids: readonly string[]): void {
      for (const id of ids) dirty.add(id);
    },
    /** Brings the offers up to date now: after this process's own writes. */
    async refresh(): Promise<void> {
      await fresh(true);
    },
    /** The prepared list of this query; the previous copy while a newer one waits for its turn. */
    async get(query: MarketQuery): Promise<Prepared> {
      const name = `${query.type ?? ''}:${query.sort ?? ''}:${query.limit ?? ''}`;
      if (!recipes.has(name)) recipes.set(name, listOf(query));
      return served(name);
    },
    /**
     * One page of the offers the app's filters and sort give, prepared like the whole list: built
     * and compressed at most once per REBUILD_MS, the previous copy served meanwhile.
     */
    async page(query: PageQuery): Promise<Prepared> {
      const filters = normalFilters(query.filters);
      const name = `page:${JSON.stringify(filters)}:${query.offset}:${query.limit}`;
      if (!recipes.has(name)) {
        if (lastAsked.size >= MAX_PAGES) {
          const oldest = [...lastAsked].reduce((a, b) => (b[1] < a[1] ? b : a));
          forget(oldest[0]);
        }
        recipes.set(name, pageOf({ ...query, filters }));
      }
      lastAsked.set(name, Date.now());
      return served(name);
    },
    /** How many live offers this trader has, as the entries stand now. */
    async postsOf(userId: string): Promise<number> {
      await fresh();
      return byPoster.get(userId)?.size ?? 0;
    },
    /** Whether a prepared page shows or should show this poster's own offers. */
    touches(list: Prepared, posterId: string): boolean {
      return (byPoster.get(posterId)?.size ?? 0) > 0 || (list.page?.list.perPoster.get(posterId) ?? 0) > 0;
    },
    /**
     * A prepared page with this poster's offers as they are now in place of the shared copies: a
     * walk of the page's own length and the poster's few offers, not a rebuild of the list.
     */
    withOwnPage(list: Prepared, posterId: string): OwnPage {
      const page = list.page;
      if (!page) return { entries: list.order, total: list.order.length, nextOffset: null };
      const { filters } = page.list;
      const mine = [...(byPoster.get(posterId) ?? [])].flatMap((id) => {
        const e = entries.get(id);
        return e?.offer ? [{ ...e.offer, entry: e }] : [];
      });
      const compare = comparePage(filters.sort);
      const own = deriveMarketplaceList(mine, filters)
        .map((o) => o.entry)
        .sort(compare);
      const shared = page.list.entries;
      const total = shared.length - (page.list.perPoster.get(posterId) ?? 0) + own.length;
      const out: MarketEntry[] = [];
      let i = 0;
      let j = 0;
      for (let k = 0; k < page.offset + page.limit && k < total; k++) {
        while (i < shared.length && shared[i]?.row.user_id === posterId) i += 1;
        const a = shared[i];
        const b = own[j];
        let next: MarketEntry | undefined;
        if (a && (!b || compare(a, b) <= 0)) {
          next = a;
          i += 1;
        } else {
          next = b;
          j += 1;
        }
        if (next && k >= page.offset) out.push(next);
      }
      const end = page.offset + out.length;
      return { entries: out, total, nextOffset: end < total ? end : null };
    },
    /**
     * The reply of a prepared page for this poster, their own offers in their own form. It is made
     * again only when the shared page is rebuilt or one of their offers moves.
     */
    ownPage(list: Prepared, posterId: string): Promise<PreparedReply> {
      const key = `${posterId}|${list.page ? `${JSON.stringify(list.page.list.filters)}:${list.page.offset}:${list.page.limit}` : ''}`;
      const stampNow = posterStamps.get(posterId) ?? 0;
      const held = ownPages.get(key);
      if (held && held.shared === list && held.stamp === stampNow) return held.reply;
      const page = this.withOwnPage(list, posterId);
      const text = (e: MarketEntry) => (e.row.user_id === posterId ? ownText(e) : e.text);
      const body = `{"listings":[${page.entries.map(text).join(',')}],"total":${page.total},"nextOffset":${page.nextOffset ?? 'null'}}`;
      const reply = new PreparedReply(body).compress();
      ownPages.delete(key);
      // A bounded few: the posters reading pages just now.
      if (ownPages.size >= 1000) ownPages.delete(ownPages.keys().next().value ?? '');
      ownPages.set(key, { shared: list, stamp: stampNow, reply });
      return reply;
    },
    /**
     * The order of a prepared list with this poster's offers as they are now: their newest writes
     * show to them at once, even before the shared copy is prepared again.
     */
    async withOwn(query: MarketQuery, list: Prepared, posterId: string): Promise<MarketEntry[]> {
      await fresh();
      if (query.limit || query.sort === 'preview') return list.order.map((e) => entries.get(e.row.id) ?? e);
      const own = [...(byPoster.get(posterId) ?? [])].flatMap((id) => {
        const e = entries.get(id);
        return e && (!query.type || e.row.type === query.type) ? [e] : [];
      });
      const order = list.order.filter((e) => e.row.user_id !== posterId);
      const compare = compareEntries(query.sort);
      for (const entry of own) {
        let lo = 0;
        let hi = order.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          const held = order[mid];
          if (held && compare(held, entry) <= 0) lo = mid + 1;
          else hi = mid;
        }
        order.splice(lo, 0, entry);
      }
      return order;
    },
    /** The live offers, up to date, for replies built per request (a poster's own list). */
    async entries(): Promise<ReadonlyMap<string, MarketEntry>> {
      await fresh();
      return entries;
    },
    close(): void {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}

export type MarketCache = ReturnType<typeof createMarketCache>;
