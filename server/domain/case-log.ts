import crypto from 'node:crypto';
import { sql, type Kysely, type Updateable } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { TradesTable } from '../db/trade-tables';
import type { TradeEventsTable } from '../db/trader-feature-tables';
import type { AttachmentsTable, MessagesTable } from '../db/chat-file-tables';

/** The `prev_hash` of a trade's first entry. */
export const GENESIS_HASH = '0'.repeat(64);

export interface CaseEntry {
  seq: number;
  at: string;
  actor: string;
  kind: string;
  data: unknown;
  prevHash: string;
  hash: string;
}

export interface NewCaseEvent {
  kind: string;
  actor: string;
  data: Record<string, unknown>;
}

export function sha256Hex(bytes: Buffer | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The hash of an entry: its own fields, in a fixed order, bound to the hash of the entry before. */
export function entryHash(prevHash: string, e: Pick<CaseEntry, 'seq' | 'at' | 'actor' | 'kind' | 'data'>): string {
  return sha256Hex(`${prevHash}\n${JSON.stringify([e.seq, e.at, e.actor, e.kind, e.data])}`);
}

// SQLite transactions that took the one write lock up front: every trade's lock is held already.
const holdingAllTrades = new WeakSet<Kysely<Database>>();

/** SQLite: takes the write lock for the rest of the transaction, so the changes in it need no lock of each trade. */
export async function holdAllTradeLocks(ctx: AppContext, trx: Kysely<Database>): Promise<void> {
  if (ctx.dialect !== 'sqlite' || !trx.isTransaction) return;
  // A write that matches no row takes the lock and fires no trigger.
  await trx
    .updateTable('trades')
    .set({ status: sql`status` })
    .where('id', '=', '')
    .execute();
  holdingAllTrades.add(trx);
}

export function holdsAllTradeLocks(db: Kysely<Database>): boolean {
  return holdingAllTrades.has(db);
}

// Appends are serialised on the trade's row, as every other change of the trade is.
async function lockTrade(ctx: AppContext, db: Kysely<Database>, tradeId: string): Promise<void> {
  if (holdingAllTrades.has(db)) return;
  if (ctx.dialect === 'postgres') {
    await db.selectFrom('trades').select('id').where('id', '=', tradeId).forUpdate().execute();
  } else {
    await db
      .updateTable('trades')
      .set({ status: sql`status` })
      .where('id', '=', tradeId)
      .execute();
  }
}

/** Adds entries to the trade's log in the caller's transaction (or a transaction of its own). */
export async function appendCaseEvents(
  ctx: AppContext,
  db: Kysely<Database>,
  tradeId: string,
  events: readonly NewCaseEvent[],
): Promise<void> {
  if (events.length === 0) return;
  const run = async (trx: Kysely<Database>) => {
    await lockTrade(ctx, trx, tradeId);
    const last = await trx
      .selectFrom('trade_events')
      .select(['seq', 'hash', 'at'])
      .where('trade_id', '=', tradeId)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst();
    let seq = last ? Number(last.seq) : 0;
    let prev = last?.hash ?? GENESIS_HASH;
    const at = ctx.now().toISOString();
    const rows: TradeEventsTable[] = events.map((e) => {
      seq += 1;
      const hash = entryHash(prev, { seq, at, actor: e.actor, kind: e.kind, data: e.data });
      const row = { trade_id: tradeId, seq, at, actor: e.actor, kind: e.kind, data: JSON.stringify(e.data), prev_hash: prev, hash };
      prev = hash;
      return row;
    });
    await trx.insertInto('trade_events').values(rows).execute();
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

export async function caseEntries(db: Kysely<Database>, tradeId: string): Promise<CaseEntry[]> {
  const rows = await db.selectFrom('trade_events').selectAll().where('trade_id', '=', tradeId).orderBy('seq', 'asc').execute();
  return rows.map((r) => ({
    seq: Number(r.seq),
    at: r.at,
    actor: r.actor,
    kind: r.kind,
    data: JSON.parse(r.data) as unknown,
    prevHash: r.prev_hash,
    hash: r.hash,
  }));
}

/** The full row, read under the trade's lock, so the entries name exactly what one change did. */
export async function lockedTradeForLog(ctx: AppContext, db: Kysely<Database>, tradeId: string): Promise<TradesTable | undefined> {
  await lockTrade(ctx, db, tradeId);
  return db.selectFrom('trades').selectAll().where('id', '=', tradeId).executeTakeFirst();
}

const SETTLEMENT_COLUMNS = ['settlement_tx_hash', 'release_tx_hash', 'refund_tx_hash'] as const;

/** The entries one update of a trade row makes: its status, addresses and chain transactions. */
export function changeEvents(before: TradesTable, set: Updateable<TradesTable>): NewCaseEvent[] {
  const events: NewCaseEvent[] = [];
  const changed = <K extends keyof TradesTable>(k: K) => set[k] !== undefined && set[k] !== before[k];
  if (changed('buyer_address'))
    events.push({ kind: 'address', actor: before.buyer_id, data: { party: 'buyer', address: set.buyer_address } });
  if (changed('seller_address')) {
    // After the start only the seller or the owner may set it; the row does not say which of them did.
    const actor = before.status === 'OPEN' ? before.seller_id : 'seller-or-owner';
    events.push({ kind: 'address', actor, data: { party: 'seller', address: set.seller_address } });
  }
  if (changed('escrow_address')) events.push({ kind: 'address', actor: 'system', data: { party: 'escrow', address: set.escrow_address } });
  if (changed('deposit_tx_hash')) events.push({ kind: 'deposit', actor: 'system', data: { txHash: set.deposit_tx_hash } });
  if (changed('settlement_kind') && set.settlement_kind) {
    const actor = set.resolved_by ?? (set.settlement_kind === 'release' ? before.seller_id : 'system');
    events.push({ kind: 'settlement-claimed', actor, data: { settlement: set.settlement_kind, note: set.resolution_note ?? null } });
  }
  for (const column of SETTLEMENT_COLUMNS) {
    if (changed(column) && set[column]) events.push({ kind: 'settlement-tx', actor: 'system', data: { column, txHash: set[column] } });
  }
  if (changed('status')) {
    const to = set.status as string;
    const actor =
      to === 'DISPUTED'
        ? (set.disputed_by ?? 'system')
        : to === 'PAYMENT_MARKED'
          ? before.buyer_id
          : to === 'CANCELLED' && set.cancelled_by
            ? set.cancelled_by
            : 'system';
    const data: Record<string, unknown> = { from: before.status, to };
    if (to === 'DISPUTED' && set.dispute_reason !== undefined) data.reason = set.dispute_reason;
    if (to === 'PAYMENT_MARKED' && set.payment_ref !== undefined) data.paymentRef = set.payment_ref;
    events.push({ kind: 'status', actor, data });
  }
  return events;
}

/** Logs what one conditional update changed; runs in the update's transaction. */
export async function logTradeChange(
  ctx: AppContext,
  db: Kysely<Database>,
  before: TradesTable | undefined,
  set: Updateable<TradesTable>,
): Promise<void> {
  if (!before) return;
  await appendCaseEvents(ctx, db, before.id, changeEvents(before, set));
}

export function createdEvent(row: TradesTable): NewCaseEvent {
  return {
    kind: 'created',
    actor: row.taker_id,
    data: {
      listingId: row.listing_id,
      buyerId: row.buyer_id,
      sellerId: row.seller_id,
      cryptoAmount: row.crypto_amount,
      price: row.price,
      fiatAmount: row.fiat_amount,
      network: row.network,
      paymentMethod: row.payment_method,
      payee: { name: row.payee_name, accountNumber: row.payee_account_number, bank: row.payee_bank_name },
      buyerAddress: row.buyer_address,
      sellerAddress: row.seller_address,
    },
  };
}

export interface CaseFileRef {
  id: string;
  sha256: string;
}

/**
 * Checks a log's chain and, when given, the bytes of the files its entries name. Names the first
 * entry that does not fit, or gives null when all do.
 */
export function verifyCaseEntries(entries: readonly CaseEntry[], files?: ReadonlyMap<string, Buffer>): string | null {
  let prev = GENESIS_HASH;
  for (const [i, e] of entries.entries()) {
    const label = `entry ${i + 1} (seq ${String(e.seq)}, ${String(e.kind)})`;
    if (e.seq !== i + 1) return `${label}: expected seq ${i + 1} — an entry is missing or out of order`;
    if (e.prevHash !== prev) return `${label}: does not follow the entry before it`;
    if (entryHash(prev, e) !== e.hash) return `${label}: its content does not match its hash`;
    if (files && e.kind === 'file') {
      const ref = e.data as Partial<CaseFileRef>;
      const bytes = ref.id ? files.get(ref.id) : undefined;
      if (!bytes) return `${label}: the file ${String(ref.id)} is missing`;
      if (sha256Hex(bytes) !== ref.sha256) return `${label}: the file ${String(ref.id)} does not match its SHA-256`;
    }
    prev = e.hash;
  }
  return null;
}

/** Notes each stored file's SHA-256 and logs it, with the rows' own transaction when there is one. */
export async function recordStoredFiles(
  ctx: AppContext,
  db: Kysely<Database>,
  rows: readonly AttachmentsTable[],
  contents: readonly Buffer[],
): Promise<void> {
  const first = rows[0];
  if (!first) return;
  const stored = rows.map((row, i) => {
    const content = contents[i];
    if (content === undefined) throw new Error(`Stored file ${row.id} came without its contents.`);
    return { row, sha256: sha256Hex(content) };
  });
  const digests = stored.map(({ row, sha256 }) => ({ attachment_id: row.id, sha256 }));
  const run = async (trx: Kysely<Database>) => {
    await trx.insertInto('file_digests').values(digests).execute();
    await appendCaseEvents(
      ctx,
      trx,
      first.trade_id,
      stored.map(({ row, sha256 }) => ({
        kind: 'file',
        actor: row.uploader_id,
        data: {
          id: row.id,
          purpose: row.purpose,
          fileName: row.file_name,
          mimeType: row.mime_type,
          sizeBytes: row.size_bytes,
          sha256,
        },
      })),
    );
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

export function messageEvent(row: MessagesTable): NewCaseEvent {
  return { kind: 'message', actor: row.sender_id, data: { id: row.id, body: row.body, sentAt: row.created_at } };
}

export async function fileDigestsOf(db: Kysely<Database>, attachmentIds: readonly string[]): Promise<Map<string, string>> {
  if (attachmentIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('file_digests')
    .selectAll()
    .where('attachment_id', 'in', [...attachmentIds])
    .execute();
  return new Map(rows.map((r) => [r.attachment_id, r.sha256]));
}
