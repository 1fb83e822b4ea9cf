/*
 * Runs three server processes on one database and one arbiter key, and makes them create and
 * release ten escrows at once. The set-up writes traders and a listing through a temporary shared
 * context, closes it, and then starts the servers. Requests are dealt out by index, so the load
 * mixes across the processes. Escrow events and the arbiter's transaction count on the node then
 * prove that nothing was sent twice or lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { startLocalMarket } from '../test/live-chain';
import { PNG_BYTES } from '../test/forms';
import { makeTrader, sellListing, type Trader } from '../test/trade-fixtures';
import { startServerProcess, type ServerProcess } from '../test/server-processes';
import { localAccount, localClients, type LocalMarket, type LocalNode } from './local-chain';
import { eventCount, json, openShared, sendUsdt, sharedDatabase, waitUntil } from '../test/process-fixtures';

const TRADES = 10;
const BUYER = localAccount(1).address;
const SELLER = localAccount(2).address;

let node: LocalNode;
let market: LocalMarket;
let db: Awaited<ReturnType<typeof sharedDatabase>>;
let servers: ServerProcess[] = [];
let seller: Trader;
let buyers: Trader[];
let listingId: string;

beforeAll(async () => {
  ({ node, market } = await startLocalMarket());
  db = await sharedDatabase('arbiter-race');
  const shared = await openShared(db.dir, db.url, market.env);
  seller = await makeTrader(shared.ctx);
  buyers = await Promise.all(Array.from({ length: TRADES }, () => makeTrader(shared.ctx)));
  listingId = (await sellListing(shared.ctx, seller, { bep20_address: SELLER, max_amount: 1000 })).listing.id;
  await shared.close();
  const env = {
    ...market.env,
    DATABASE_URL: db.url,
    ZENQ_DATA_DIR: path.join(db.dir, 'data'),
    ZENQ_TESTING: '0',
    ZENQ_SWEEP_INTERVAL_MS: '200',
  };
  servers = await Promise.all([startServerProcess(env), startServerProcess(env), startServerProcess(env)]);
}, 120_000);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await db?.drop();
  await node?.stop();
}, 30_000);

const arbiterNonce = () => localClients(node.rpcUrl).pub.getTransactionCount({ address: market.arbiter });
/**
 * Wraps around the three servers: trades 0, 3, 6 and 9 start on the first one. Adding 1 or 2 to
 * the index therefore reaches another process than the one that took the request.
 */
const server = (i: number) => servers[i % servers.length]!.url;

async function markPaid(base: string, token: string, id: string): Promise<number> {
  const form = new FormData();
  form.append('files', new Blob([PNG_BYTES], { type: 'image/png' }), 'transfer.png');
  const res = await fetch(`${base}/api/trades/${id}/mark-paid`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // The unused body is read to its end so that fetch can let go of the connection.
  await res.arrayBuffer();
  return res.status;
}

describe('three processes sharing one arbiter key', () => {
  it('start ten trades and release them at the same moment: every reply 2xx, each escrow paid once, one nonce per transaction', async () => {
    // Taken as a baseline because the comparison further down is a difference; earlier
    // transactions of the arbiter then do not matter.
    const startNonce = await arbiterNonce();
    const starts = await Promise.all(
      buyers.map((buyer, i) =>
        json(`${server(i)}/api/trades`, buyer.token, 'POST', {
          listingId,
          cryptoAmount: 20 + i,
          paymentMethod: 'CBE',
          network: 'bsc',
          walletAddress: BUYER,
        }),
      ),
    );
    expect(starts.map((s) => s.status)).toEqual(Array(TRADES).fill(201));
    const ids = starts.map((s) => s.body.id as string);
    // No trade is left without an escrow, and no creation was sent twice.
    const started = await waitUntil(
      () => Promise.all(ids.map((id, i) => json(`${server(i + 1)}/api/trades/${id}`, buyers[i]!.token))),
      (replies) => replies.every((r) => r.body.status === 'ESCROW_PENDING'),
    );
    // Ten creations must use up exactly ten nonces. A creation sent twice would make it eleven,
    // even if the replies looked right.
    expect((await arbiterNonce()) - startNonce).toBe(TRADES);

    // The replies are in the order of the ids, so trade i gets 20 + i USDT, the amount it was
    // started with: 20 for the first, 29 for the last.
    for (const [i, reply] of started.entries()) await sendUsdt(node.rpcUrl, market.usdt, 2, reply.body.escrowAddress, String(20 + i));
    for (const [i, id] of ids.entries()) {
      expect((await json(`${server(i)}/api/trades/${id}/deposit`, seller.token, 'POST')).body).toMatchObject({ funded: true });
      expect(await markPaid(server(i), buyers[i]!.token, id)).toBe(200);
    }
    // The codes are collected beforehand so that the releases below can leave together, with no
    // other request between them.
    const codes: string[] = [];
    for (const [i, id] of ids.entries()) {
      const sent = await json(`${server(i)}/api/trades/${id}/release/send-code`, seller.token, 'POST', {});
      expect(sent.status).toBe(200);
      codes.push(sent.body.devCode);
    }

    // A fresh baseline, so that the count after the releases leaves out the ten creations.
    const releaseNonce = await arbiterNonce();
    const releases = await Promise.all(
      ids.map((id, i) => json(`${server(i)}/api/trades/${id}/release`, seller.token, 'POST', { code: codes[i] })),
    );
    expect(releases.map((r) => r.status)).toEqual(Array(TRADES).fill(200));
    const done = await waitUntil(
      () => Promise.all(ids.map((id, i) => json(`${server(i + 2)}/api/trades/${id}`, seller.token))),
      (replies) => replies.every((r) => r.body.status === 'COMPLETED'),
    );
    // One Released event for an escrow means it paid out once, whichever process sent the
    // transaction.
    for (const reply of done) expect(await eventCount(node.rpcUrl, reply.body.escrowAddress, 'Released')).toBe(1);
    expect((await arbiterNonce()) - releaseNonce).toBe(TRADES);
    // A nonce clash that a retry covered up would pass the checks above, but it would still show
    // in a server's log.
    for (const s of servers) expect(s.log()).not.toMatch(/nonce too low|replacement/i);
  }, 180_000);
});
