// Plays whole trades through the API, for tests that need a history of settled trades.
import { expect } from 'vitest';
import type { TestContext } from './helpers';
import { EVM, call, sellListing, type Trader } from './trade-fixtures';
import { formPayload, PNG_BYTES, type FormFile } from './forms';

export const MIN = 60_000;
export const PNG: FormFile = { name: 'transfer.png', type: 'image/png', content: PNG_BYTES };

export type Road = 'complete' | 'cancel-unfunded' | 'dispute-refund' | 'dispute-release' | 'dispute-open';

export async function multipart(t: TestContext, who: Trader, url: string, fields: Record<string, string>, files: FormFile[]) {
  const { payload, headers } = await formPayload(fields, files);
  const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...who.headers } });
  return { status: res.statusCode, body: res.json() };
}

export interface RoadOptions {
  price?: number;
  /** Time from funding to "marked paid". */
  payAfterMs?: number;
  /** Time from "marked paid" to the seller's release. */
  releaseAfterMs?: number;
}

/** One trade on a fresh sell listing of `seller`, played to the end the road names. Gives its id. */
export async function playRoad(
  t: TestContext,
  road: Road,
  parties: { buyer: Trader; seller: Trader; owner: Trader },
  opts: RoadOptions = {},
): Promise<string> {
  const { buyer, seller, owner } = parties;
  const { listing } = await sellListing(t.ctx, seller, { price: opts.price ?? 135.5 });
  const start = await call(t, buyer, 'POST', '/api/trades', {
    listingId: listing.id,
    cryptoAmount: 20,
    paymentMethod: 'CBE',
    network: 'bsc',
    walletAddress: EVM.buyer,
  });
  expect(start.status).toBe(201);
  const id = start.body.id as string;
  if (road === 'cancel-unfunded') {
    expect((await call(t, buyer, 'PATCH', `/api/trades/${id}`, { status: 'CANCELLED' })).status).toBe(200);
    return id;
  }
  expect((await call(t, seller, 'POST', `/api/trades/${id}/deposit`)).body.funded).toBe(true);
  t.clock.advance(opts.payAfterMs ?? 2 * MIN);
  expect((await multipart(t, buyer, `/api/trades/${id}/mark-paid`, {}, [PNG])).status).toBe(200);
  if (road === 'complete') {
    t.clock.advance(opts.releaseAfterMs ?? 5 * MIN);
    const sent = await call(t, seller, 'POST', `/api/trades/${id}/release/send-code`, {});
    expect((await call(t, seller, 'POST', `/api/trades/${id}/release`, { code: sent.body.devCode })).status).toBe(200);
  } else {
    t.clock.advance(16 * MIN);
    expect((await multipart(t, buyer, `/api/trades/${id}/dispute`, { disputeReason: 'No USDT yet' }, [])).status).toBe(200);
    if (road === 'dispute-open') return id;
    const toBuyer = road === 'dispute-release';
    expect((await call(t, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer })).status).toBe(200);
  }
  // The demo chain confirms a settlement on the next read a few seconds on.
  t.clock.advance(5000);
  const done = await call(t, buyer, 'GET', `/api/trades/${id}`);
  expect(done.body.status).toBe(road === 'dispute-refund' ? 'CANCELLED' : 'COMPLETED');
  return id;
}
