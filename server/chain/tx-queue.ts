import type { Kysely } from 'kysely';
import { keccak256, type Address, type Hex, type PublicClient } from 'viem';
import type { PrivateKeyAccount } from 'viem/accounts';
import type { Database } from '../db/schema';
import type { Dialect } from '../db/schema';
import type { ChainTransactionsTable, ChainTxPurpose, ChainTxState } from '../db/chain-tables';
import { textBefore } from '../../src/rules/text';

export type ChainTxRow = ChainTransactionsTable;

export interface QueueStore {
  db: Kysely<Database>;
  dialect: Dialect;
  now(): Date;
}

export interface TxRequest {
  purpose: ChainTxPurpose;
  tradeId: string;
  to: Address;
  data: Hex;
  /** USDT moved, as decimal text. */
  amount?: string;
  payee?: string;
}

/** What the escrow shows once a transaction ended: the real outcome, whichever transaction caused it. */
export interface TxOutcome {
  outcome: string;
  txHash: string | null;
}

export interface TxQueueOptions {
  pub: PublicClient;
  account: PrivateKeyAccount;
  chainId: number;
  confirmations: number;
  /** Blocks after which a mined transaction is no longer watched for reorgs. */
  finality: number;
  /** Highest gas price a replacement may offer, in wei. */
  maxGasPrice: bigint;
  log(line: string): void;
  /** Test-only: the step at which the process kills itself. */
  crashAt?: string | null;
  /** Why the transaction must not be sent (with what the escrow shows instead), checked right before it gets a nonce; null to send it. */
  precheck?(row: ChainTxRow): Promise<{ reason: string; outcome: string; txHash: string | null } | null>;
  /** Reads the escrow after a transaction ended, to record what really happened. */
  outcomeOf(row: ChainTxRow, mined: boolean): Promise<TxOutcome>;
}

/** States in which the trade may count on the transaction's effect. */
export const SETTLED_STATES: readonly ChainTxState[] = ['confirmed', 'final'];
const ACTIVE_STATES: readonly ChainTxState[] = ['queued', 'signed', 'sent', 'mined', 'confirmed'];
/** A replacement offers at least this much more (nodes refuse less than +10 %). */
const BUMP_NUMERATOR = 1125n;
const BUMP_DENOMINATOR = 1000n;
const GAS_MARGIN_PERCENT = 120n;

function message(error: unknown): string {
  return error instanceof Error ? textBefore(error.message, '\n') : String(error);
}

/** Node answers to a broadcast that mean the transaction (or one with its nonce) is already there. */
function alreadyKnown(error: unknown): boolean {
  const text = (error instanceof Error ? `${error.message} ${(error as { details?: string }).details ?? ''}` : String(error)).toLowerCase();
  return /already known|known transaction|nonce too low|nonce has already been used|already imported|replacement transaction underpriced/.test(
    text,
  );
}

/** A revert found while estimating: the transaction would fail, so it never gets a nonce. */
function isRevert(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /revert|ContractFunctionExecutionError|execution reverted/i.test(text);
}

/**
 * The arbiter key's one outgoing queue. Each transaction is stored with its nonce and signed bytes
 * before it is broadcast; nonces come from one counter row per key, taken under its row lock, so
 * several processes never hand out the same nonce. A restart broadcasts the stored bytes again.
 */
export class TxQueue {
  private store: QueueStore | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly from: Address;

  constructor(private readonly opts: TxQueueOptions) {
    this.from = opts.account.address;
  }

  attach(store: QueueStore): void {
    this.store = store;
  }

  private get s(): QueueStore {
    if (!this.store) throw new Error('The transaction queue has no database.');
    return this.store;
  }

  private crash(step: string): void {
    if (this.opts.crashAt === step) process.kill(process.pid, 'SIGKILL');
  }

  async get(id: string): Promise<ChainTxRow | undefined> {
    return this.s.db.selectFrom('chain_transactions').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async ofTrade(tradeId: string): Promise<ChainTxRow[]> {
    return this.s.db
      .selectFrom('chain_transactions')
      .selectAll()
      .where('trade_id', '=', tradeId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /** The live (not ended-without-effect) transaction of this purpose, if any. */
  async current(tradeId: string, purpose: ChainTxPurpose): Promise<ChainTxRow | undefined> {
    const rows = (await this.ofTrade(tradeId)).filter((r) => r.purpose === purpose);
    return rows.find((r) => ACTIVE_STATES.includes(r.state as ChainTxState) || r.state === 'final') ?? rows.at(-1);
  }

  /**
   * Stores the transaction unless one of this purpose for this trade is still under way or took
   * effect: a retried request finds the first one instead of sending a second.
   */
  async enqueue(request: TxRequest): Promise<ChainTxRow> {
    const earlier = (await this.ofTrade(request.tradeId)).filter((r) => r.purpose === request.purpose);
    const live = earlier.find((r) => r.state !== 'failed' && r.state !== 'dropped');
    if (live && request.purpose !== 'return') return live;
    if (request.purpose === 'return') {
      const open = earlier.find((r) => ACTIVE_STATES.includes(r.state as ChainTxState) && r.state !== 'confirmed');
      if (open) return open;
    }
    const id = `${request.purpose}:${request.tradeId}:${earlier.length}`;
    const now = this.s.now().toISOString();
    await this.s.db
      .insertInto('chain_transactions')
      .values({
        id,
        purpose: request.purpose,
        trade_id: request.tradeId,
        from_address: this.from,
        to_address: request.to,
        data: request.data,
        amount: request.amount ?? null,
        payee: request.payee ?? null,
        nonce: null,
        gas_limit: null,
        gas_price: null,
        raw_tx: null,
        tx_hash: null,
        all_hashes: '[]',
        state: 'queued',
        outcome: null,
        outcome_tx_hash: null,
        block_number: null,
        error: null,
        created_at: now,
        updated_at: now,
        sent_at: null,
        mined_at: null,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    this.kick();
    return (await this.get(id))!;
  }

  /** Works the queue behind the caller; calls made while a pass runs start one more pass after it. */
  kick(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          await this.pump();
        } catch (error) {
          this.opts.log(`transaction queue: ${message(error)}`);
        }
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
  }

  /** Resolves once the pass under way (if any) and those it asked for are over. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Waits up to `ms` for the row to reach one of `states`; the row as it then stands. */
  async waitFor(id: string, states: readonly ChainTxState[], ms: number): Promise<ChainTxRow | undefined> {
    const deadline = Date.now() + ms;
    for (;;) {
      const row = await this.get(id);
      if (!row || states.includes(row.state as ChainTxState) || Date.now() >= deadline) return row;
      this.kick();
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  private rows(states: readonly ChainTxState[]) {
    return this.s.db
      .selectFrom('chain_transactions')
      .selectAll()
      .where('from_address', '=', this.from)
      .where('state', 'in', [...states])
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  private async update(id: string, from: ChainTxState | readonly ChainTxState[], set: Partial<ChainTxRow>): Promise<boolean> {
    const states = typeof from === 'string' ? [from] : [...from];
    const result = await this.s.db
      .updateTable('chain_transactions')
      .set({ ...set, updated_at: this.s.now().toISOString() })
      .where('id', '=', id)
      .where('state', 'in', states)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** One pass over every unfinished transaction of this key. */
  async pump(): Promise<void> {
    for (const row of await this.rows(['queued'])) {
      if (!(await this.sign(row))) break;
    }
    for (const row of await this.rows(['signed'])) await this.broadcast(row);
    const following = await this.rows(['sent', 'mined', 'confirmed']);
    // An idle key costs the node nothing.
    if (following.length === 0) return;
    const latest = BigInt(await this.opts.pub.getTransactionCount({ address: this.from, blockTag: 'latest' }));
    const head = await this.opts.pub.getBlockNumber({ cacheTime: 0 });
    for (const row of following) {
      try {
        await this.follow(row, latest, head);
      } catch (error) {
        this.opts.log(`transaction ${row.id}: ${message(error)}`);
      }
    }
  }

  /**
   * Gives a queued transaction its nonce and signature in one short locked write; the node is asked
   * for gas before the lock. False when the node cannot be asked now (later rows wait their turn).
   */
  private async sign(row: ChainTxRow): Promise<boolean> {
    const { pub, account } = this.opts;
    let gas: bigint;
    let gasPrice: bigint;
    let chainNonce: number;
    try {
      const refusal = (await this.opts.precheck?.(row)) ?? null;
      if (refusal) {
        await this.update(row.id, 'queued', {
          state: 'failed',
          error: refusal.reason,
          outcome: refusal.outcome,
          outcome_tx_hash: refusal.txHash,
        });
        return true;
      }
      gas =
        ((await pub.estimateGas({ account: this.from, to: row.to_address as Address, data: row.data as Hex })) * GAS_MARGIN_PERCENT) / 100n;
      gasPrice = await pub.getGasPrice();
      chainNonce = await pub.getTransactionCount({ address: this.from, blockTag: 'latest' });
    } catch (error) {
      if (isRevert(error)) {
        const outcome = await this.opts.outcomeOf(row, false).catch(() => ({ outcome: 'open', txHash: null }));
        await this.update(row.id, 'queued', {
          state: 'failed',
          error: message(error),
          outcome: outcome.outcome,
          outcome_tx_hash: outcome.txHash,
        });
        return true;
      }
      this.opts.log(`transaction ${row.id} waits: ${message(error)}`);
      return false;
    }
    const { db, dialect } = this.s;
    const nowIso = this.s.now().toISOString();
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('chain_senders')
        .values({ address: this.from, next_nonce: 0, updated_at: nowIso })
        .onConflict((oc) => oc.column('address').doNothing())
        .execute();
      // The counter row's lock makes this the one signer of the key across every process.
      if (dialect === 'sqlite') {
        await trx.updateTable('chain_senders').set({ updated_at: nowIso }).where('address', '=', this.from).execute();
      }
      let query = trx.selectFrom('chain_senders').select('next_nonce').where('address', '=', this.from);
      if (dialect === 'postgres') query = query.forUpdate();
      const sender = await query.executeTakeFirstOrThrow();
      const still = await trx.selectFrom('chain_transactions').select('state').where('id', '=', row.id).executeTakeFirst();
      if (still?.state !== 'queued') return;
      const nonce = Math.max(Number(sender.next_nonce), chainNonce);
      const raw = await account.signTransaction({
        type: 'legacy',
        chainId: this.opts.chainId,
        nonce,
        gas,
        gasPrice,
        to: row.to_address as Address,
        data: row.data as Hex,
      });
      const hash = keccak256(raw);
      await trx
        .updateTable('chain_transactions')
        .set({
          nonce,
          gas_limit: gas.toString(),
          gas_price: gasPrice.toString(),
          raw_tx: raw,
          tx_hash: hash,
          all_hashes: JSON.stringify([hash]),
          state: 'signed',
          updated_at: nowIso,
        })
        .where('id', '=', row.id)
        .execute();
      await trx
        .updateTable('chain_senders')
        .set({ next_nonce: nonce + 1, updated_at: nowIso })
        .where('address', '=', this.from)
        .execute();
    });
    this.crash('signed');
    return true;
  }

  private async broadcast(row: ChainTxRow): Promise<void> {
    if (!row.raw_tx) return;
    try {
      await this.opts.pub.sendRawTransaction({ serializedTransaction: row.raw_tx as Hex });
    } catch (error) {
      if (!alreadyKnown(error)) {
        this.opts.log(`transaction ${row.id} (nonce ${row.nonce}) not accepted yet: ${message(error)}`);
        return;
      }
    }
    this.crash('broadcast');
    await this.update(row.id, 'signed', { state: 'sent', sent_at: this.s.now().toISOString() });
  }

  private hashes(row: ChainTxRow): Hex[] {
    try {
      const list = JSON.parse(row.all_hashes) as Hex[];
      return list.length > 0 ? list : row.tx_hash ? [row.tx_hash as Hex] : [];
    } catch {
      return row.tx_hash ? [row.tx_hash as Hex] : [];
    }
  }

  private async receiptOf(row: ChainTxRow) {
    for (const hash of this.hashes(row)) {
      try {
        return await this.opts.pub.getTransactionReceipt({ hash });
      } catch (error) {
        if (!/not be found|not found/i.test(message(error))) throw error;
      }
    }
    return null;
  }

  private async follow(row: ChainTxRow, latestNonce: bigint, head: bigint): Promise<void> {
    const state = row.state as ChainTxState;
    const receipt = await this.receiptOf(row);
    if (!receipt) {
      if (state !== 'sent') {
        // A reorg took the block away: the same signed bytes go out again.
        this.opts.log(`transaction ${row.id} left the chain in a reorganisation; broadcasting it again`);
        await this.update(row.id, state, { state: 'signed', block_number: null, mined_at: null });
        const again = await this.get(row.id);
        if (again) await this.broadcast(again);
        return;
      }
      // The count was read before the receipts: a used nonce without our receipt went to another transaction.
      if (row.nonce !== null && latestNonce > BigInt(row.nonce)) {
        const outcome = await this.opts.outcomeOf(row, false);
        await this.update(row.id, 'sent', { state: 'dropped', outcome: outcome.outcome, outcome_tx_hash: outcome.txHash });
        return;
      }
      await this.keepAlive(row);
      return;
    }
    const depth = head >= receipt.blockNumber ? head - receipt.blockNumber + 1n : 0n;
    if (state === 'sent' || (state !== 'mined' && row.block_number !== Number(receipt.blockNumber))) {
      this.crash('mined');
      await this.update(row.id, state, {
        state: 'mined',
        tx_hash: receipt.transactionHash,
        block_number: Number(receipt.blockNumber),
        mined_at: this.s.now().toISOString(),
      });
      row = { ...row, state: 'mined', tx_hash: receipt.transactionHash, block_number: Number(receipt.blockNumber) };
    }
    if (row.state === 'mined' && depth >= BigInt(this.opts.confirmations)) {
      const outcome = await this.opts.outcomeOf(row, receipt.status === 'success');
      await this.update(row.id, 'mined', {
        state: receipt.status === 'success' ? 'confirmed' : 'failed',
        outcome: outcome.outcome,
        outcome_tx_hash: outcome.txHash,
        error: receipt.status === 'success' ? null : 'reverted',
      });
      return;
    }
    if (row.state === 'confirmed' && depth >= BigInt(this.opts.finality)) {
      await this.update(row.id, 'confirmed', { state: 'final' });
    }
  }

  /** A sent transaction the node forgot goes out again; one priced below the node's gas price is replaced. */
  private async keepAlive(row: ChainTxRow): Promise<void> {
    const { pub, account } = this.opts;
    let known = true;
    try {
      await pub.getTransaction({ hash: row.tx_hash as Hex });
    } catch {
      known = false;
    }
    const current = await pub.getGasPrice();
    const offered = BigInt(row.gas_price ?? '0');
    if (offered < current && offered < this.opts.maxGasPrice) {
      let next = (offered * BUMP_NUMERATOR) / BUMP_DENOMINATOR + 1n;
      if (next < current) next = current;
      if (next > this.opts.maxGasPrice) next = this.opts.maxGasPrice;
      const raw = await account.signTransaction({
        type: 'legacy',
        chainId: this.opts.chainId,
        nonce: row.nonce!,
        gas: BigInt(row.gas_limit!),
        gasPrice: next,
        to: row.to_address as Address,
        data: row.data as Hex,
      });
      const hash = keccak256(raw);
      // Conditional on the old price, so two processes never both replace the same transaction.
      const result = await this.s.db
        .updateTable('chain_transactions')
        .set({
          raw_tx: raw,
          tx_hash: hash,
          gas_price: next.toString(),
          all_hashes: JSON.stringify([...this.hashes(row), hash]),
          updated_at: this.s.now().toISOString(),
        })
        .where('id', '=', row.id)
        .where('state', '=', 'sent')
        .where('gas_price', '=', row.gas_price)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) return;
      this.opts.log(`transaction ${row.id} (nonce ${row.nonce}) replaced at gas price ${next} wei`);
      row = { ...row, raw_tx: raw, tx_hash: hash };
      known = false;
    }
    if (!known && row.raw_tx) {
      try {
        await pub.sendRawTransaction({ serializedTransaction: row.raw_tx as Hex });
      } catch (error) {
        if (!alreadyKnown(error)) this.opts.log(`transaction ${row.id} not accepted again: ${message(error)}`);
      }
    }
  }

  /** The late-funds returns of these trades. */
  async returnsOf(tradeIds: readonly string[]): Promise<ChainTxRow[]> {
    return this.s.db
      .selectFrom('chain_transactions')
      .selectAll()
      .where('trade_id', 'in', [...tradeIds])
      .where('purpose', '=', 'return')
      .where('state', '!=', 'failed')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }
}
