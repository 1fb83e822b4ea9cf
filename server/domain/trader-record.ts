import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { TradesTable } from '../db/trade-tables';
import type { TraderTradeFactsTable } from '../db/trader-feature-tables';

export const RECORD_WINDOW_MS = 30 * 24 * 3600 * 1000;
/** Below this many settled trades in the window a trader shows as new instead of with figures. */
export const NEW_TRADER_BELOW = 3;

export interface TraderRecord {
  /** Completed trades settled in the last 30 days. */
  completed30: number;
  /** Completed and failed trades settled in the last 30 days. */
  settled30: number;
  /** Whole per cent of completed among settled in the last 30 days; null without settled trades. */
  completionRate: number | null;
  /** Median seconds from "marked paid" to release, as seller, in the last 30 days. */
  releaseMedianSeconds: number | null;
  /** Median seconds from funding to "marked paid", as buyer, in the last 30 days. */
  paidMedianSeconds: number | null;
  /** Resolved disputes that went against the trader, ever. */
  disputesLost: number;
  isNew: boolean;
}

function seconds(from: string | null, to: string | null): number | null {
  if (!from || !to) return null;
  const s = (new Date(to).getTime() - new Date(from).getTime()) / 1000;
  return Number.isFinite(s) && s >= 0 ? s : null;
}

/**
 * What one trade says about each party, from the row alone, so that the facts written with each
 * change and those of a recount agree. Only settled trades count, as the rating counts them: a
 * completed one, or a funded one that was cancelled or is disputed.
 */
export function tradeFacts(row: TradesTable): TraderTradeFactsTable[] {
  const funded = row.deposit_confirmed_at !== null;
  let outcome: 'COMPLETED' | 'FAILED';
  let settledAt: string;
  if (row.status === 'COMPLETED') {
    outcome = 'COMPLETED';
    settledAt = row.completed_at ?? row.updated_at;
  } else if ((row.status === 'CANCELLED' || row.status === 'DISPUTED') && funded) {
    outcome = 'FAILED';
    settledAt = row.status === 'DISPUTED' ? (row.disputed_at ?? row.updated_at) : (row.resolved_at ?? row.updated_at);
  } else {
    return [];
  }
  const resolved = row.resolved_by !== null && row.status !== 'DISPUTED';
  // A release the owner ordered says nothing about how fast the seller releases.
  const release = outcome === 'COMPLETED' && !resolved ? seconds(row.paid_at, row.completed_at) : null;
  const paid = seconds(row.deposit_confirmed_at, row.paid_at);
  return [
    {
      trade_id: row.id,
      user_id: row.seller_id,
      side: 'seller',
      outcome,
      settled_at: settledAt,
      step_seconds: release,
      dispute_lost: resolved && row.status === 'COMPLETED' ? 1 : 0,
    },
    {
      trade_id: row.id,
      user_id: row.buyer_id,
      side: 'buyer',
      outcome,
      settled_at: settledAt,
      step_seconds: paid,
      dispute_lost: resolved && row.status === 'CANCELLED' ? 1 : 0,
    },
  ];
}

/** Rewrites the trade's facts from its current row; runs in the transaction of the change. */
export async function storeTradeFacts(db: Kysely<Database>, tradeId: string): Promise<void> {
  const row = await db.selectFrom('trades').selectAll().where('id', '=', tradeId).executeTakeFirst();
  await db.deleteFrom('trader_trade_facts').where('trade_id', '=', tradeId).execute();
  const facts = row ? tradeFacts(row) : [];
  if (facts.length > 0) await db.insertInto('trader_trade_facts').values(facts).execute();
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const upper = sorted[mid];
  if (upper === undefined) return null;
  if (sorted.length % 2 === 1) return upper;
  const lower = sorted[mid - 1] ?? upper;
  return (lower + upper) / 2;
}

/** Builds the record from a trader's facts; those before the window count only for disputes lost. */
export function recordFromFacts(
  facts: readonly Pick<TraderTradeFactsTable, 'side' | 'outcome' | 'settled_at' | 'step_seconds' | 'dispute_lost'>[],
  now: Date,
): TraderRecord {
  const since = new Date(now.getTime() - RECORD_WINDOW_MS).toISOString();
  const recent = facts.filter((f) => f.settled_at >= since);
  const completed30 = recent.filter((f) => f.outcome === 'COMPLETED').length;
  const settled30 = recent.length;
  const steps = (side: string) => recent.filter((f) => f.side === side && f.step_seconds !== null).map((f) => Number(f.step_seconds));
  return {
    completed30,
    settled30,
    completionRate: settled30 === 0 ? null : Math.round((100 * completed30) / settled30),
    releaseMedianSeconds: median(steps('seller')),
    paidMedianSeconds: median(steps('buyer')),
    disputesLost: facts.reduce((n, f) => n + Number(f.dispute_lost), 0),
    isNew: settled30 < NEW_TRADER_BELOW,
  };
}

/** Records of several traders; unknown traders get an empty (new) record. */
export async function traderRecords(db: Kysely<Database>, userIds: readonly string[], now: Date): Promise<Map<string, TraderRecord>> {
  const ids = [...new Set(userIds)];
  const since = new Date(now.getTime() - RECORD_WINDOW_MS).toISOString();
  const rows =
    ids.length === 0
      ? []
      : await db
          .selectFrom('trader_trade_facts')
          .select(['user_id', 'side', 'outcome', 'settled_at', 'step_seconds', 'dispute_lost'])
          .where('user_id', 'in', ids)
          .where((eb) => eb.or([eb('settled_at', '>=', since), eb('dispute_lost', '=', 1)]))
          .execute();
  const byUser = new Map<string, typeof rows>(ids.map((id) => [id, []]));
  for (const r of rows) byUser.get(r.user_id)?.push(r);
  return new Map(ids.map((id) => [id, recordFromFacts(byUser.get(id)!, now)]));
}

export interface FactDifference {
  tradeId: string;
  userId: string;
  stored: TraderTradeFactsTable | null;
  recounted: TraderTradeFactsTable | null;
}

function sameFact(a: TraderTradeFactsTable, b: TraderTradeFactsTable): boolean {
  const step = (v: number | null) => (v === null ? null : Math.round(Number(v) * 1000));
  return (
    a.side === b.side &&
    a.outcome === b.outcome &&
    a.settled_at === b.settled_at &&
    step(a.step_seconds) === step(b.step_seconds) &&
    Number(a.dispute_lost) === Number(b.dispute_lost)
  );
}

/** Compares the stored facts with those recomputed from the trades; with `write`, stores the recount. */
export async function recountTradeFacts(db: Kysely<Database>, opts: { write?: boolean } = {}): Promise<FactDifference[]> {
  const trades = await db.selectFrom('trades').selectAll().execute();
  const recounted = new Map<string, TraderTradeFactsTable>();
  for (const t of trades) for (const f of tradeFacts(t)) recounted.set(`${f.trade_id}|${f.user_id}`, f);
  const stored = new Map<string, TraderTradeFactsTable>();
  for (const f of await db.selectFrom('trader_trade_facts').selectAll().execute()) stored.set(`${f.trade_id}|${f.user_id}`, f);
  const differences: FactDifference[] = [];
  for (const key of new Set([...recounted.keys(), ...stored.keys()])) {
    const a = stored.get(key) ?? null;
    const b = recounted.get(key) ?? null;
    // The key came from one of the two maps, so one of them holds the fact.
    const fact = a ?? b;
    if (!fact || (a && b && sameFact(a, b))) continue;
    differences.push({ tradeId: fact.trade_id, userId: fact.user_id, stored: a, recounted: b });
  }
  if (opts.write && differences.length > 0) {
    await db.transaction().execute(async (trx) => {
      for (const id of new Set(differences.map((d) => d.tradeId))) await storeTradeFacts(trx, id);
    });
  }
  return differences.sort((x, y) => (x.tradeId + x.userId).localeCompare(y.tradeId + y.userId));
}
