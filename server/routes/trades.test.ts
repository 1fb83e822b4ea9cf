/*
 * Plays trades through the HTTP routes, from the start over deposit, payment and release to
 * completion, and along the side roads of dispute, refund, time-out and cancelling. Each test gets
 * a fresh context in t, whose clock is moved by hand to reach deadlines and to let demo
 * transactions confirm. Small helpers bring a trade to a given status by making the same requests
 * a trader would, and build on each other: fundedTrade comes before markedTrade, which comes
 * before a release or dispute. Refusals are checked by status and error text, often followed by a
 * read that shows the trade did not move.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../test/helpers';
import { formPayload, HTML_BYTES, PDF_BYTES, PNG_BYTES, pngOfSize, type FormFile } from '../test/forms';
import { APTOS, EVM, call, makeAccount, makeListing, makeTrader, sellListing, type Trader } from '../test/trade-fixtures';

const MIN = 60_000;
/**
 * A valid screenshot, so a test that sends it is not refused for the file itself.
 */
const PNG: FormFile = { name: 'transfer.png', type: 'image/png', content: PNG_BYTES };

let t: TestContext;
beforeEach(async () => {
  t = await createTestContext();
});
afterEach(async () => t?.close());

/**
 * Sends fields and files as a form. The form's headers must go along because they describe how the
 * payload is split; the trader's headers are spread last and win on a shared name.
 */
async function multipart(who: Trader, url: string, fields: Record<string, string>, files: FormFile[]) {
  const { payload, headers } = await formPayload(fields, files);
  const res = await t.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...who.headers } });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Passing null as the trader sends the request signed out.
 */
const get = (who: Trader | null, id: string) => call(t, who, 'GET', `/api/trades/${id}`);

/**
 * Asks for a code and releases with the one in the reply, which works only where the context
 * exposes devCode. The trade must be in PAYMENT_MARKED. The release result is returned unchecked,
 * so callers can also use this for a release that fails.
 */
async function releaseWithMailedCode(seller: Trader, id: string) {
  const sent = await call(t, seller, 'POST', `/api/trades/${id}/release/send-code`, {});
  expect(sent.status).toBe(200);
  expect(sent.body.email).toBe(seller.user.email);
  expect(sent.body.devCode).toMatch(/^\d{6}$/);
  return call(t, seller, 'POST', `/api/trades/${id}/release`, { code: sent.body.devCode });
}

/** Deposit, payment and release: from ESCROW_PENDING to COMPLETED. */
async function playToCompleted(id: string, buyer: Trader, seller: Trader) {
  // The buyer may ask about the deposit, but in the demo this does not fund the trade; the
  // seller's request below does.
  const byBuyer = await call(t, buyer, 'POST', `/api/trades/${id}/deposit`);
  expect(byBuyer.body).toMatchObject({ funded: false, trade: { status: 'ESCROW_PENDING' } });

  const deposit = await call(t, seller, 'POST', `/api/trades/${id}/deposit`);
  expect(deposit.status).toBe(200);
  expect(deposit.body.funded).toBe(true);
  expect(deposit.body.trade.status).toBe('ESCROW_FUNDED');
  expect(deposit.body.trade.depositTxHash).toMatch(/^demo-/);
  // Funding starts a new deadline of 15 minutes, counted from the funding and not from what was
  // left of the deposit time.
  expect(deposit.body.trade.deadlineAt).toBe(new Date(t.clock.now().getTime() + 15 * MIN).toISOString());

  // The reference is stored without its surrounding spaces: '  FT2406 ' becomes 'FT2406'.
  const paid = await multipart(buyer, `/api/trades/${id}/mark-paid`, { paymentRef: '  FT2406 ' }, [PNG]);
  expect(paid.status).toBe(200);
  expect(paid.body.trade).toMatchObject({ status: 'PAYMENT_MARKED', paymentRef: 'FT2406' });
  // After the release deadline the parties have the backend's dispute window; the reply says when it ends.
  expect(deposit.body.trade.autoDisputeAt).toBeNull();
  // The end of the dispute window is derived from the new deadline: a deadline at 10:15 gives
  // 10:45.
  expect(paid.body.trade.autoDisputeAt).toBe(new Date(Date.parse(paid.body.trade.deadlineAt) + 30 * MIN).toISOString());
  expect(paid.body.trade.paymentProofs).toEqual([
    expect.objectContaining({ fileName: 'transfer.png', mimeType: 'image/png', sizeBytes: PNG_BYTES.length }),
  ]);

  const release = await releaseWithMailedCode(seller, id);
  expect(release.status).toBe(200);
  expect(release.body.releaseInProgress).toBe(true);
  // A release takes two steps. The request only sets releaseInProgress, and the status stays
  // PAYMENT_MARKED until the chain confirms.
  expect(release.body.trade).toMatchObject({ status: 'PAYMENT_MARKED', releaseInProgress: true });

  // Five seconds are enough for the demo release to confirm, and the next read reports the trade
  // as completed.
  t.clock.advance(5000);
  const done = await get(buyer, id);
  expect(done.body).toMatchObject({ status: 'COMPLETED', releaseInProgress: false });
  expect(done.body.releaseTxHash).toMatch(/^demo-release-/);
  // The completion time is that of the clock after the five seconds, not the moment the seller
  // asked for the release.
  expect(done.body.completedAt).toBe(t.clock.now().toISOString());
  return done.body;
}

describe('the road of a trade on a sell listing (taker buys)', () => {
  it('runs from the start to COMPLETED, showing the payee to the buyer only while the payment step runs', async () => {
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    const { listing, account } = await sellListing(t.ctx, seller);

    // The wallet address is sent with spaces around it; the reply must show it trimmed.
    const start = await call(t, buyer, 'POST', '/api/trades', {
      listingId: listing.id,
      cryptoAmount: 100,
      paymentMethod: 'CBE',
      network: 'bsc',
      walletAddress: ` ${EVM.buyer} `,
    });
    expect(start.status).toBe(201);
    const trade = start.body;
    // Both addresses are known from the start (the listing's wallet and the form), so the escrow is set up at once.
    expect(trade).toMatchObject({
      status: 'ESCROW_PENDING',
      buyerId: buyer.user.id,
      sellerId: seller.user.id,
      buyerAddress: EVM.buyer,
      sellerAddress: EVM.poster,
      cryptoAmount: 100,
      fiatAmount: 13550,
      network: 'bsc',
      chainId: 56,
      paymentMethod: 'CBE',
      live: false,
      serverNow: t.clock.now().toISOString(),
      deadlineAt: new Date(t.clock.now().getTime() + 30 * MIN).toISOString(),
      payee: null,
      payeeAccountNumber: null,
    });
    expect(trade.escrowAddress).toMatch(/^0x[0-9a-f]{40}$/);
    expect(trade.buyer).toEqual(expect.objectContaining({ id: buyer.user.id, name: buyer.user.name }));
    // The whole reply is searched as text, so the e-mail would be found in any field, however
    // deeply nested.
    expect(JSON.stringify(trade)).not.toContain(buyer.user.email);
    // paymentMethods travels as a JSON string inside the JSON reply, so it needs a second parse.
    expect(JSON.parse(trade.listing.paymentMethods)).toEqual(['CBE', 'Telebirr']);

    await call(t, seller, 'POST', `/api/trades/${trade.id}/deposit`);
    const funded = await get(buyer, trade.id);
    expect(funded.body.payee).toEqual({
      method: 'CBE',
      name: account.account_name,
      accountNumber: account.account_number,
      bankName: 'CBE',
      instructions: 'Use the trade id as reference',
      fiatAmount: 13550,
    });
    // The account number appears twice in the reply, inside payee and as a field of its own, and
    // both must be hidden together.
    expect(funded.body.payeeAccountNumber).toBe(account.account_number);
    // The seller's reply leaves the number out even though the account is the seller's own.
    const sellerView = await get(seller, trade.id);
    expect(sellerView.body.payee).toBeNull();
    expect(JSON.stringify(sellerView.body)).not.toContain(account.account_number);

    // The clock now stands exactly on the deadline, which already counts as passed, so the payee
    // disappears without waiting a further moment.
    t.clock.advance(15 * MIN);
    expect((await get(buyer, trade.id)).body.payee).toBeNull();
  });

  it('plays the whole road with both traders and lists the trade newest first', async () => {
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    const { listing } = await sellListing(t.ctx, seller);
    // A second listing is needed because a buyer may hold only one open trade on an offer. Its
    // account map names the account that receives CBE payments.
    const older = await makeListing(t.ctx, seller.user, {
      payment_account_map: JSON.stringify({ CBE: (await makeAccount(t.ctx, seller.user)).id }),
    });
    const first = await call(t, buyer, 'POST', '/api/trades', {
      listingId: older.id,
      cryptoAmount: 10,
      paymentMethod: 'CBE',
      network: 'bsc',
      walletAddress: EVM.buyer,
    });
    // One second between the starts gives the trades different times, so the expected order in the
    // list does not hang on a tie.
    t.clock.advance(1000);
    const start = await call(t, buyer, 'POST', '/api/trades', {
      listingId: listing.id,
      cryptoAmount: 50,
      paymentMethod: 'CBE',
      network: 'aptos',
      walletAddress: APTOS.buyer,
    });
    // The escrow address has the form of its network: 64 hex digits on aptos, against 40 on bsc.
    expect(start.body.escrowAddress).toMatch(/^0x[0-9a-f]{64}$/);
    expect(start.body.sellerAddress).toBe(APTOS.poster);

    await playToCompleted(start.body.id, buyer, seller);

    for (const who of [buyer, seller]) {
      const list = await call(t, who, 'GET', '/api/trades');
      // The first trade was never paid for or completed, yet it is listed too; the order follows
      // the start and not the progress.
      expect(list.body.map((x: { id: string }) => x.id)).toEqual([start.body.id, first.body.id]);
      expect(list.body[0].serverNow).toBe(t.clock.now().toISOString());
    }
  });
});

// The funding source decides whether the seller's address is known at the start, and the network
// decides which form the addresses take.
describe.each([
  { funding: 'web3' as const, network: 'bsc' },
  { funding: 'exchange' as const, network: 'bsc' },
  { funding: 'exchange' as const, network: 'aptos' },
])('the road of a trade on a buy listing, funded from $funding on $network', ({ funding, network }) => {
  it('runs from the start to COMPLETED with the taker as seller', async () => {
    const buyer = await makeTrader(t.ctx);
    const seller = await makeTrader(t.ctx);
    const listing = await makeListing(t.ctx, buyer.user, { type: 'BUY', payment_methods: '["Telebirr"]' });
    const account = await makeAccount(t.ctx, seller.user, { method: 'Telebirr', account_number: '0911223344' });
    // The address must suit the trade's network, so aptos gets one with 64 hex digits.
    const refund = network === 'aptos' ? `0x${'c'.repeat(64)}` : EVM.refund;

    // Here the taker sells, so the request names the account that will receive the birr. A wallet
    // address is sent only for an exchange, where it serves as the refund address.
    const start = await call(t, seller, 'POST', '/api/trades', {
      listingId: listing.id,
      cryptoAmount: 20,
      paymentMethod: 'Telebirr',
      network,
      paymentAccountId: account.id,
      fundingSource: funding,
      ...(funding === 'exchange' ? { walletAddress: refund } : {}),
    });
    expect(start.status).toBe(201);
    const id = start.body.id;
    expect(start.body).toMatchObject({
      buyerId: buyer.user.id,
      sellerId: seller.user.id,
      buyerAddress: network === 'aptos' ? APTOS.poster : EVM.poster,
    });

    if (funding === 'web3') {
      // The seller funds from a wallet and names it while the trade is OPEN.
      expect(start.body).toMatchObject({ status: 'OPEN', sellerAddress: '', escrowAddress: '' });
      // While the trade is OPEN, the time to name a wallet is 15 minutes; a trade that starts in
      // ESCROW_PENDING has 30.
      expect(start.body.deadlineAt).toBe(new Date(t.clock.now().getTime() + 15 * MIN).toISOString());
      // The buyer's address came from the listing, so the seller's is the last one needed and
      // saving it sets up the escrow at once.
      const saved = await call(t, seller, 'POST', `/api/trades/${id}/escrow`, { address: EVM.seller });
      expect(saved.status).toBe(200);
      expect(saved.body.trade).toMatchObject({ status: 'ESCROW_PENDING', sellerAddress: EVM.seller });
    } else {
      expect(start.body).toMatchObject({ status: 'ESCROW_PENDING', sellerAddress: refund });
    }

    await playToCompleted(id, buyer, seller);
    // The account is looked up in the row itself, which must still hold the seller's choice after
    // the trade has completed.
    const fundedView = await t.ctx.db.selectFrom('trades').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(fundedView.payee_account_number).toBe('0911223344');
  });
});

/** A trade that has reached ESCROW_FUNDED on a sell listing. */
async function fundedTrade() {
  const seller = await makeTrader(t.ctx);
  const buyer = await makeTrader(t.ctx);
  const stranger = await makeTrader(t.ctx);
  // The is_arbiter flag is what makes this trader the owner, who decides disputes. The stranger
  // has neither this flag nor a part in the trade.
  const owner = await makeTrader(t.ctx, { is_arbiter: 1 });
  const { listing } = await sellListing(t.ctx, seller);
  const start = await call(t, buyer, 'POST', '/api/trades', {
    listingId: listing.id,
    cryptoAmount: 40,
    paymentMethod: 'CBE',
    network: 'bsc',
    walletAddress: EVM.buyer,
  });
  const id: string = start.body.id;
  // The answer is not checked here, so a failed deposit shows up later, in the test that relies on
  // the funded status.
  await call(t, seller, 'POST', `/api/trades/${id}/deposit`);
  return { id, seller, buyer, stranger, owner, listing };
}

/**
 * Takes a funded trade on to PAYMENT_MARKED with one screenshot and no reference. The clock does
 * not move, so the full 15 minutes of the release deadline remain.
 */
async function markedTrade() {
  const f = await fundedTrade();
  const paid = await multipart(f.buyer, `/api/trades/${f.id}/mark-paid`, {}, [PNG]);
  expect(paid.status).toBe(200);
  return f;
}

describe('disputes and the owner’s decision', () => {
  it('lets either side dispute once the release deadline passed, and the owner refunds the seller', async () => {
    const { id, seller, buyer, owner } = await markedTrade();
    // No time has passed since the payment was marked, so the release timer is still running and
    // the dispute comes too early.
    const early = await multipart(buyer, `/api/trades/${id}/dispute`, { disputeReason: 'No USDT yet' }, []);
    expect(early.status).toBe(409);
    expect(early.body.error).toBe('A dispute can be opened once the release timer ends.');

    // Exactly 15 minutes reach the release deadline, and a dispute is allowed from that moment on.
    t.clock.advance(15 * MIN);
    const reason = 'Seller is not answering.\nI paid at 10:05.';
    // Evidence for a dispute may be a PDF, while a payment proof must be an image. The line break
    // in the reason has to survive the form.
    const dispute = await multipart(buyer, `/api/trades/${id}/dispute`, { disputeReason: reason }, [
      { name: 'receipt.pdf', type: 'application/pdf', content: PDF_BYTES },
    ]);
    expect(dispute.status).toBe(200);
    expect(dispute.body.trade).toMatchObject({ status: 'DISPUTED', disputeReason: reason });
    expect(dispute.body.trade.disputeAttachments).toEqual([expect.objectContaining({ mimeType: 'application/pdf' })]);

    const byTrader = await call(t, seller, 'POST', `/api/trades/${id}/resolve`, { toBuyer: false });
    expect(byTrader.status).toBe(403);

    // The refund starts here but is not finished: the trade stays DISPUTED with refundInProgress
    // set. The note is kept with its outer spaces, unlike the payment reference.
    const resolve = await call(t, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer: false, note: ' Proof was fake ' });
    expect(resolve.status).toBe(200);
    expect(resolve.body.trade).toMatchObject({ status: 'DISPUTED', refundInProgress: true, resolutionNote: ' Proof was fake ' });
    // A decision already being carried out cannot be turned round. Paying the buyer now, with the
    // refund on its way, would spend the same escrow twice.
    const again = await call(t, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer: true });
    expect(again.status).toBe(409);

    t.clock.advance(5000);
    const done = await get(seller, id);
    // A refunded trade ends as CANCELLED, the same status as a time-out; refundTxHash tells the
    // two apart.
    expect(done.body.status).toBe('CANCELLED');
    expect(done.body.refundTxHash).toMatch(/^demo-refund-/);
    const late = await call(t, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer: true });
    expect(late.body.error).toBe('Only disputed trades can be resolved.');
  });

  it('lets the owner release a disputed trade to the buyer', async () => {
    const { id, seller, buyer, owner } = await markedTrade();
    t.clock.advance(15 * MIN);
    // The seller can open a dispute as well, and no file is required.
    expect((await multipart(seller, `/api/trades/${id}/dispute`, { disputeReason: 'No ETB arrived' }, [])).status).toBe(200);
    const resolve = await call(t, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer: true });
    expect(resolve.status).toBe(200);
    t.clock.advance(5000);
    const done = await get(buyer, id);
    expect(done.body.status).toBe('COMPLETED');
    expect(done.body.releaseTxHash).toMatch(/^demo-release-/);
  });

  it('lets the seller claim a late deposit after the deposit time-out, and the owner refunds it', async () => {
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    const owner = await makeTrader(t.ctx, { is_arbiter: 1 });
    const { listing } = await sellListing(t.ctx, seller);
    const start = await call(t, buyer, 'POST', '/api/trades', {
      listingId: listing.id,
      cryptoAmount: 25,
      paymentMethod: 'CBE',
      network: 'bsc',
      walletAddress: EVM.buyer,
    });
    const id = start.body.id;

    // The deposit deadline is at 30 minutes and a grace window follows it. At 31 minutes a trade
    // is still ESCROW_PENDING; at 33 it has been cancelled.
    t.clock.advance(33 * MIN);
    const failed = await get(seller, id);
    expect(failed.body).toMatchObject({
      status: 'CANCELLED',
      disputeReason: 'Timed out: seller did not deposit USDT in time.',
    });

    // Only the seller can have sent the late deposit, so the buyer's claim on the timed-out trade
    // is refused.
    const byBuyer = await multipart(buyer, `/api/trades/${id}/dispute`, { disputeReason: 'I want it too' }, []);
    expect(byBuyer.status).toBe(409);
    const claim = await multipart(seller, `/api/trades/${id}/dispute`, { disputeReason: 'I sent 25 USDT at 10:29' }, []);
    expect(claim.status).toBe(200);
    // The seller's words replace the time-out text in disputeReason, and the cancelled trade comes
    // back to life as DISPUTED.
    expect(claim.body.trade).toMatchObject({ status: 'DISPUTED', disputeReason: 'I sent 25 USDT at 10:29' });

    expect((await call(t, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer: false })).status).toBe(200);
    t.clock.advance(5000);
    const refunded = await get(buyer, id);
    expect(refunded.body.status).toBe('CANCELLED');
    expect(refunded.body.refundTxHash).toMatch(/^demo-refund-/);
    // Once refunded, nobody can dispute again.
    expect((await multipart(seller, `/api/trades/${id}/dispute`, { disputeReason: 'again' }, [])).status).toBe(409);
  });

  it('refuses a refund until the seller has a refund address, which the owner may set once', async () => {
    const buyer = await makeTrader(t.ctx);
    const seller = await makeTrader(t.ctx);
    const owner = await makeTrader(t.ctx, { is_arbiter: 1 });
    const listing = await makeListing(t.ctx, buyer.user, { type: 'BUY', payment_methods: '["CBE"]' });
    const account = await makeAccount(t.ctx, seller.user);
    const start = await call(t, seller, 'POST', '/api/trades', {
      listingId: listing.id,
      cryptoAmount: 30,
      paymentMethod: 'CBE',
      network: 'bsc',
      paymentAccountId: account.id,
      fundingSource: 'web3',
    });
    const id = start.body.id;
    await call(t, seller, 'POST', `/api/trades/${id}/escrow`, { address: EVM.seller });
    // Clear the address as a live chain would leave it for a deposit made from an exchange.
    await t.ctx.db.updateTable('trades').set({ seller_address: null }).where('id', '=', id).execute();
    await call(t, seller, 'POST', `/api/trades/${id}/deposit`);
    await multipart(buyer, `/api/trades/${id}/mark-paid`, {}, [PNG]);
    t.clock.advance(15 * MIN);
    await multipart(buyer, `/api/trades/${id}/dispute`, { disputeReason: 'Seller vanished' }, []);

    // A refund goes to the seller's address, so without one the decision is refused and the
    // dispute stays open for another try.
    const refund = await call(t, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer: false });
    expect(refund.status).toBe(409);
    expect(refund.body.error).toBe('Set the seller’s refund address before refunding.');

    // The buyer is a party to the trade but may not choose where the seller's refund goes.
    expect((await call(t, buyer, 'POST', `/api/trades/${id}/refund-address`, { address: EVM.refund })).status).toBe(403);
    // An address of the wrong family is refused without using up the single chance to set one, as
    // the next request shows.
    const wrongFamily = await call(t, owner, 'POST', `/api/trades/${id}/refund-address`, { address: APTOS.buyer });
    expect(wrongFamily.body.error).toBe('Enter a valid BEP20 wallet address for this trade.');
    const set = await call(t, owner, 'POST', `/api/trades/${id}/refund-address`, { address: EVM.refund });
    expect(set.status).toBe(200);
    expect(set.body.trade.sellerAddress).toBe(EVM.refund);
    // Once set, the address is fixed even for the seller, whose money it concerns.
    const twice = await call(t, seller, 'POST', `/api/trades/${id}/refund-address`, { address: EVM.seller });
    expect(twice.status).toBe(409);
    // The same decision that was refused before now goes through, with the address as the one
    // thing changed.
    expect((await call(t, owner, 'POST', `/api/trades/${id}/resolve`, { toBuyer: false })).status).toBe(200);
  });
});

describe('refusals', () => {
  it('answers 401 signed out, 404 for an unknown trade and 403 to a non-participant, for the trade, its chat and its files', async () => {
    const { id, buyer, stranger, owner } = await markedTrade();
    // A real proof id is used, so the stranger's 403 below concerns an existing file and not a
    // missing one.
    const proof = (await get(buyer, id)).body.paymentProofs[0].id;
    expect((await get(null, id)).status).toBe(401);
    expect((await get(stranger, 'no-such-trade')).status).toBe(404);
    for (const [method, url] of [
      ['GET', `/api/trades/${id}`],
      ['POST', `/api/trades/${id}/deposit`],
      ['PATCH', `/api/trades/${id}`],
      ['GET', `/api/trades/${id}/messages`],
      ['GET', `/api/trades/${id}/dispute-attachments/${proof}`],
    ] as const) {
      // Only PATCH needs a body here; the other requests are sent without one.
      const res = await call(t, stranger, method, url, method === 'PATCH' ? { status: 'CANCELLED' } : undefined);
      // The url is part of the compared object, so a failure names the route that answered
      // wrongly.
      expect({ url, status: res.status }).toEqual({ url, status: 403 });
    }
    // The owner may look at every trade but takes no party's step.
    expect((await get(owner, id)).status).toBe(200);
    // The owner sees the account number although the payment is already marked, a step at which it
    // is there to judge a dispute and not to pay.
    expect((await get(owner, id)).body.payeeAccountNumber).toBe('1000123456789');
    expect((await call(t, owner, 'POST', `/api/trades/${id}/release/send-code`, {})).status).toBe(403);
  });

  // The two codes keep the reasons apart: 403 when the trader has the wrong role for the step, 409
  // when the role fits but the trade is not yet in the right status.
  it.each([
    { step: 'mark the payment as the seller', who: 'seller', url: 'mark-paid', status: 403 },
    { step: 'ask for the release code as the buyer', who: 'buyer', url: 'release/send-code', status: 403 },
    { step: 'release as the buyer', who: 'buyer', url: 'release', status: 403 },
    { step: 'release before the payment is marked', who: 'seller', url: 'release', status: 409 },
    { step: 'dispute before the payment is marked', who: 'buyer', url: 'dispute', status: 409 },
  ])('refuses to $step', async ({ who, url, status }) => {
    const f = await fundedTrade();
    const actor = who === 'buyer' ? f.buyer : f.seller;
    // Steps that take files are sent as a form, the rest as JSON. The form holds a reason and a
    // valid image, so the refusal comes from the role or the status and not from missing input.
    const res =
      url === 'mark-paid' || url === 'dispute'
        ? await multipart(actor, `/api/trades/${f.id}/${url}`, { disputeReason: 'x' }, [PNG])
        : await call(t, actor, 'POST', `/api/trades/${f.id}/${url}`, url === 'release' ? { code: '123456' } : {});
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    // A refused step must leave no trace, so the trade has to be found where fundedTrade left it.
    expect((await get(f.buyer, f.id)).body.status).toBe('ESCROW_FUNDED');
  });

  it('refuses to mark the payment once the payment time ran out', async () => {
    const f = await fundedTrade();
    t.clock.advance(15 * MIN);
    const res = await multipart(f.buyer, `/api/trades/${f.id}/mark-paid`, {}, [PNG]);
    expect(res.status).toBe(409);
    // A missed payment ends in DISPUTED and not in CANCELLED, since the seller's USDT already lies
    // in the escrow and somebody must decide about it.
    expect((await get(f.buyer, f.id)).body).toMatchObject({
      status: 'DISPUTED',
      disputeReason: 'Timed out: buyer did not send ETB in time.',
    });
  });

  it('answers a second concurrent release with RELEASE_IN_PROGRESS and releases once', async () => {
    // The context from beforeEach is closed before it is replaced, because afterEach closes only
    // the one that t holds at the end.
    await t.close();
    // Confirmation is stretched to 60 minutes, so the release stays in progress through all the
    // steps below until the clock is moved past it.
    t = await createTestContext({ env: { ZENQ_DEMO_CONFIRM_MS: String(60 * MIN) } });
    // The spy calls through to the real method and only counts, so the release still takes place.
    const submitted = vi.spyOn(t.ctx.chain, 'release');
    const { id, seller, buyer } = await markedTrade();
    const code = (await call(t, seller, 'POST', `/api/trades/${id}/release/send-code`, {})).body.devCode;
    // Both requests carry the same valid code and start together. Either may win, so the checks
    // below sort the statuses and then pick out the refused one.
    const [a, b] = await Promise.all([
      call(t, seller, 'POST', `/api/trades/${id}/release`, { code }),
      call(t, seller, 'POST', `/api/trades/${id}/release`, { code }),
    ]);
    const statuses = [a.status, b.status].sort();
    expect(statuses).toEqual([200, 409]);
    const refused = a.status === 409 ? a : b;
    expect(refused.body.code).toBe('RELEASE_IN_PROGRESS');

    // The code was used by the winner, yet the answer still names the release in progress, which
    // tells the client to wait and not to ask for a new code.
    const later = await call(t, seller, 'POST', `/api/trades/${id}/release`, { code });
    expect(later.body.code).toBe('RELEASE_IN_PROGRESS');
    // No dispute while the release confirms, even after the deadline.
    t.clock.advance(15 * MIN);
    const dispute = await multipart(buyer, `/api/trades/${id}/dispute`, { disputeReason: 'hm' }, []);
    expect(dispute.body.code).toBe('RELEASE_IN_PROGRESS');
    expect((await get(buyer, id)).body).toMatchObject({ status: 'PAYMENT_MARKED', releaseInProgress: true });

    // With the 15 minutes from before, 75 have now passed since the release, more than the 60 it
    // needs to confirm.
    t.clock.advance(60 * MIN);
    expect((await get(buyer, id)).body.status).toBe('COMPLETED');
    // The count is taken at the end, so it also covers the later retry and the reads that
    // followed.
    expect(submitted).toHaveBeenCalledTimes(1);
  });

  it('refuses the right code after five wrong ones', async () => {
    const { id, seller } = await markedTrade();
    const code: string = (await call(t, seller, 'POST', `/api/trades/${id}/release/send-code`, {})).body.devCode;
    // The wrong code must differ from the real one, which is random and could itself be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const res = await call(t, seller, 'POST', `/api/trades/${id}/release`, { code: wrong });
      expect(res.body.error).toBe('That code is not right. Check the e-mail and try again.');
      // A wrong code must not leave the escrow claimed, or the seller would be locked out by a
      // release that never started.
      expect((await get(seller, id)).body.releaseInProgress).toBe(false);
    }
    // This is the sixth try. The code is right, but five wrong ones have used it up, so guessing
    // cannot go on.
    const right = await call(t, seller, 'POST', `/api/trades/${id}/release`, { code });
    expect(right.status).toBe(400);
    expect(right.body.error).toBe('Too many wrong tries. Ask for a new code.');
    expect((await get(seller, id)).body.status).toBe('PAYMENT_MARKED');

    // Asking again gives a code with its own count of tries, and the release goes through.
    const fresh = await releaseWithMailedCode(seller, id);
    expect(fresh.status).toBe(200);
  });

  it('mails the release code to the seller and keeps it out of a production reply and the log', async () => {
    await t.close();
    // With exposeDevCodes off the reply holds no code, so releaseWithMailedCode cannot be used and
    // the test has to read the mail.
    t = await createTestContext({ config: { exposeDevCodes: false } });
    const { id, seller } = await markedTrade();
    const sent = await call(t, seller, 'POST', `/api/trades/${id}/release/send-code`, {});
    expect(sent.status).toBe(200);
    // The whole body is compared, so an added field such as devCode would fail the test.
    expect(sent.body).toEqual({
      email: seller.user.email,
      emailSent: false,
      message: `Verification code sent to ${seller.user.email}.`,
    });
    const outbox = path.join(t.ctx.config.dataDir, 'outbox');
    // Only the first file in the folder is read, so a step that mailed something earlier could
    // make this pick the wrong message.
    const [file] = fs.readdirSync(outbox);
    const mail = fs.readFileSync(path.join(outbox, file!), 'utf8');
    expect(mail).toContain(`To: ${seller.user.email}`);
    // The 40 is the amount fundedTrade starts with; change it there and this pattern no longer
    // matches.
    const code = /release 40 USDT to the buyer is (\d{6})/.exec(mail)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    // Releasing with the code proves it is the real one, and puts its use as well as its mailing
    // before the check of the log.
    const release = await call(t, seller, 'POST', `/api/trades/${id}/release`, { code });
    expect(release.status).toBe(200);
    expect(t.logs.join('\n')).not.toContain(code);
  });
});

describe('when the chain fails', () => {
  it('frees the escrow again after a release the chain refused, so the seller can retry', async () => {
    const { id, seller } = await markedTrade();
    // Only the next call is rejected; later ones reach the real method again, which is what lets
    // the retry succeed.
    vi.spyOn(t.ctx.chain, 'release').mockRejectedValueOnce(new Error('rpc down'));
    const failed = await releaseWithMailedCode(seller, id);
    expect(failed.status).toBe(502);
    // The claim on the escrow is taken back after the failure. If releaseInProgress stayed set,
    // each retry would be refused as already running.
    expect((await get(seller, id)).body).toMatchObject({ status: 'PAYMENT_MARKED', releaseInProgress: false });
    // The retry asks for a code of its own and does not reuse the one from the failed release.
    const retry = await releaseWithMailedCode(seller, id);
    expect(retry.status).toBe(200);
    expect(retry.body.releaseInProgress).toBe(true);
  });

  it('starts the trade even when the escrow cannot be set up yet, and sets it up on a later read', async () => {
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    const { listing } = await sellListing(t.ctx, seller);
    // The failure has to be in place before the trade starts, because both addresses are known and
    // the escrow is tried at once.
    vi.spyOn(t.ctx.chain, 'setupEscrow').mockRejectedValueOnce(new Error('rpc down'));
    const start = await call(t, buyer, 'POST', '/api/trades', {
      listingId: listing.id,
      cryptoAmount: 10,
      paymentMethod: 'CBE',
      network: 'bsc',
      walletAddress: EVM.buyer,
    });
    expect(start.status).toBe(201);
    // The start still answers 201. The trade waits as OPEN, the status that stands for an escrow
    // not yet set up.
    expect(start.body).toMatchObject({ status: 'OPEN', escrowAddress: '' });
    // A plain read is enough to try the set-up again; neither party has to repeat a step.
    const later = await get(buyer, start.body.id);
    expect(later.body.status).toBe('ESCROW_PENDING');
    expect(later.body.escrowAddress).toMatch(/^0x[0-9a-f]{40}$/);
  });
});

describe('payment proofs', () => {
  // The kind of a file is judged by its bytes: HTML or a PDF is refused though both name and type
  // say PNG. The size limit is 5 MiB, 5,242,880 bytes, and one byte more is too many. The number
  // of files must be from 1 to 3.
  it.each([
    {
      name: 'an HTML page named shot.png',
      files: [{ name: 'shot.png', type: 'image/png', content: HTML_BYTES }],
      error: 'shot.png: only JPG, PNG, WEBP, or GIF screenshots are allowed.',
    },
    {
      name: 'a PDF declared as a PNG',
      files: [{ name: 'receipt.png', type: 'image/png', content: PDF_BYTES }],
      error: 'receipt.png: only JPG, PNG, WEBP, or GIF screenshots are allowed.',
    },
    {
      name: 'an image of 5 MiB and 1 byte',
      files: [{ name: 'big.png', type: 'image/png', content: pngOfSize(5 * 1024 * 1024 + 1) }],
      error: 'big.png is too large. Max 5 MB each.',
    },
    { name: 'a fourth screenshot', files: [PNG, PNG, PNG, PNG], error: 'You can attach up to 3 screenshots.' },
    { name: 'no screenshot at all', files: [], error: 'Upload a screenshot of your ETB transfer before continuing.' },
  ])('refuses $name and leaves the trade funded', async ({ files, error }) => {
    const { id, buyer } = await fundedTrade();
    const res = await multipart(buyer, `/api/trades/${id}/mark-paid`, { paymentRef: 'x' }, files);
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    const after = (await get(buyer, id)).body;
    expect(after.status).toBe('ESCROW_FUNDED');
    // The refusal comes before anything is kept, so no proof may remain on the trade.
    expect(after.paymentProofs).toEqual([]);
  });

  it('stores a PNG named scan.pdf as an image named scan.png and serves it as one', async () => {
    const { id, buyer, seller } = await fundedTrade();
    // Exactly 5 MiB is still accepted, the other side of the limit from the refused image with one
    // byte more.
    const five = pngOfSize(5 * 1024 * 1024);
    // The first file claims to be a PDF in name and type, but its bytes are a PNG, so it is
    // accepted and both claims are corrected.
    const res = await multipart(buyer, `/api/trades/${id}/mark-paid`, {}, [
      { name: 'scan.pdf', type: 'application/pdf', content: PNG_BYTES },
      { name: 'full.png', type: 'image/png', content: five },
    ]);
    expect(res.status).toBe(200);
    // The proofs are expected in the order they were uploaded.
    const [proof, full] = res.body.trade.paymentProofs;
    expect(proof).toMatchObject({ fileName: 'scan.png', mimeType: 'image/png' });
    expect(full.sizeBytes).toBe(five.length);
    // The seller fetches a file the buyer uploaded. The request is injected directly because the
    // test needs the raw bytes and headers of the response.
    const served = await t.app.inject({ method: 'GET', url: `/api/trades/${id}/dispute-attachments/${proof.id}`, headers: seller.headers });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^image\/png/);
    expect(served.rawPayload.equals(PNG_BYTES)).toBe(true);
  });
});

describe('starting a trade', () => {
  async function setup() {
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    const { listing } = await sellListing(t.ctx, seller);
    const buyListing = await makeListing(t.ctx, buyer.user, { type: 'BUY', payment_methods: '["CBE"]' });
    const sellerAccount = await makeAccount(t.ctx, seller.user);
    // A request that would succeed as it stands. Each case overrides one field, so its refusal can
    // be traced to that field.
    const base = { listingId: listing.id, cryptoAmount: 10, paymentMethod: 'CBE', network: 'bsc', walletAddress: EVM.buyer };
    return { seller, buyer, listing, buyListing, sellerAccount, base };
  }

  // The offer takes 10 to 500 USDT, and 9.99 and 500.01 lie one hundredth outside. Telebirr is a
  // method the listing names, but the seller has no account for it, so it fails with another
  // message than CBE Birr, which the listing does not take.
  it.each([
    { name: 'an amount under the minimum', change: { cryptoAmount: 9.99 }, error: 'Amount must be between 10 and 500 USDT.' },
    { name: 'an amount over the maximum', change: { cryptoAmount: 500.01 }, error: 'Amount must be between 10 and 500 USDT.' },
    { name: 'a network the offer does not trade on', change: { network: 'tron' }, error: 'This offer cannot be traded on that network.' },
    {
      name: 'a payment method the offer does not take',
      change: { paymentMethod: 'CBE Birr' },
      error: 'This offer does not accept CBE Birr.',
    },
    {
      name: 'a receive wallet of another family',
      change: { walletAddress: APTOS.buyer },
      error: 'Enter a valid BEP20 wallet address for this trade.',
    },
    { name: 'no receive wallet', change: { walletAddress: undefined }, error: 'Enter a valid BEP20 wallet address for this trade.' },
    {
      name: 'a method the seller has no account for',
      change: { paymentMethod: 'Telebirr' },
      error: 'The seller has no active Telebirr account for this offer. Choose another payment method.',
    },
    { name: 'a text as the amount', change: { cryptoAmount: '10' }, error: 'Enter the USDT amount as a number.' },
  ])('refuses $name', async ({ change, error }) => {
    const { buyer, base } = await setup();
    // The change is spread last so that it wins. A field set to undefined is dropped when the body
    // becomes JSON, which is how a missing wallet is sent.
    const res = await call(t, buyer, 'POST', '/api/trades', { ...base, ...change });
    // The cases may answer with different codes, so any 4xx is accepted and the error text tells
    // them apart.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.error).toBe(error);
  });

  // These rules apply when the taker sells on a buy listing. The account must be the seller's own,
  // and an exchange needs a refund address that does not belong to an exchange itself, since a
  // refund sent there would not reach the seller's balance by itself.
  it.each([
    {
      name: 'without a funding source',
      change: { fundingSource: undefined },
      error: 'Choose whether you will send USDT from a Web3 wallet or an exchange.',
    },
    {
      name: 'with an account that is not the seller’s own',
      change: { paymentAccountId: 'other' },
      error: 'Choose one of your active CBE accounts to receive the ETB.',
    },
    {
      name: 'from an exchange without a refund address',
      change: { fundingSource: 'exchange' },
      error: 'Enter a valid BEP20 wallet address for this trade.',
    },
    {
      name: 'from an exchange with a hot wallet as refund address',
      change: { fundingSource: 'exchange', walletAddress: '0x8894E0a0c962CB723c1976a4421c95949bE2D4E3' },
      error: expect.stringContaining('This is a Binance hot wallet'),
    },
  ])('refuses a taker who sells $name', async ({ change, error }) => {
    const { seller, buyListing, sellerAccount } = await setup();
    const body = {
      listingId: buyListing.id,
      cryptoAmount: 10,
      paymentMethod: 'CBE',
      network: 'bsc',
      paymentAccountId: sellerAccount.id,
      fundingSource: 'web3',
      ...change,
    };
    // The word 'other' is a marker. The real account can only be made inside the test, because the
    // table is built before t exists.
    if (change.paymentAccountId === 'other') body.paymentAccountId = (await makeAccount(t.ctx, (await makeTrader(t.ctx)).user)).id;
    const res = await call(t, seller, 'POST', '/api/trades', body);
    expect(res.status).toBe(400);
    // One row expects a matcher and not a plain text, which toEqual understands and toBe would
    // not.
    expect(res.body.error).toEqual(error);
  });

  it('refuses the poster, a paused offer and a showcase offer', async () => {
    const { seller, buyer, listing, base } = await setup();
    expect((await call(t, seller, 'POST', '/api/trades', base)).body.error).toBe('You cannot trade on your own offer.');
    await t.ctx.db.updateTable('listings').set({ status: 'PAUSED' }).where('id', '=', listing.id).execute();
    expect((await call(t, buyer, 'POST', '/api/trades', base)).body.error).toBe('This offer is not open for trading right now.');
    // The listing is made in the same way as the one from setup; the poster's e-mail address is
    // what makes it an example offer.
    const example = await makeTrader(t.ctx, { email: 'abebe@example.com' });
    const { listing: shown } = await sellListing(t.ctx, example);
    const res = await call(t, buyer, 'POST', '/api/trades', { ...base, listingId: shown.id });
    expect(res.body.error).toBe('Example offers cannot be traded.');
    expect((await call(t, null, 'POST', '/api/trades', base)).status).toBe(401);
    expect((await call(t, buyer, 'POST', '/api/trades', { ...base, listingId: 'missing' })).status).toBe(404);
  });

  it('refuses a second open trade on the same offer and names the open one, also when both starts race', async () => {
    const { buyer, base } = await setup();
    // Both requests are sent before either has answered, so a check that merely looks for an open
    // trade first could let both through.
    const [a, b] = await Promise.all([call(t, buyer, 'POST', '/api/trades', base), call(t, buyer, 'POST', '/api/trades', base)]);
    const ok = a.status === 201 ? a : b;
    const refused = a.status === 201 ? b : a;
    expect(ok.status).toBe(201);
    expect(refused.status).toBe(409);
    // The id of the open trade is part of the refusal, so a client can lead the buyer to it.
    expect(refused.body).toEqual({ error: 'You already have an open trade on this offer.', tradeId: ok.body.id });

    // Once that trade has ended, a new one may start.
    t.clock.advance(33 * MIN);
    expect((await get(buyer, ok.body.id)).body.status).toBe('CANCELLED');
    expect((await call(t, buyer, 'POST', '/api/trades', base)).status).toBe(201);
  });
});

describe('addresses and cancelling', () => {
  async function openTrade() {
    const buyer = await makeTrader(t.ctx);
    const seller = await makeTrader(t.ctx);
    // The listing has no wallet for bsc and the seller will name one later, so the trade starts
    // with both addresses empty. That leaves room to test them being saved one by one.
    const listing = await makeListing(t.ctx, buyer.user, { type: 'BUY', payment_methods: '["CBE"]', bep20_address: null });
    const account = await makeAccount(t.ctx, seller.user);
    const start = await call(t, seller, 'POST', '/api/trades', {
      listingId: listing.id,
      cryptoAmount: 10,
      paymentMethod: 'CBE',
      network: 'bsc',
      paymentAccountId: account.id,
      fundingSource: 'web3',
    });
    expect(start.body).toMatchObject({ status: 'OPEN', buyerAddress: '', sellerAddress: '' });
    return { id: start.body.id as string, buyer, seller };
  }

  it('sets the escrow up only once both parties have saved an address of the trade’s family', async () => {
    const { id, buyer, seller } = await openTrade();
    // The address belongs to another network family. It is refused without being saved, so the
    // buyer can still enter a right one below.
    const wrong = await call(t, buyer, 'POST', `/api/trades/${id}/escrow`, { address: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf' });
    expect(wrong.body.error).toBe('Enter a valid BEP20 wallet address for this trade.');
    const first = await call(t, buyer, 'POST', `/api/trades/${id}/escrow`, { address: EVM.buyer });
    expect(first.body.trade).toMatchObject({ status: 'OPEN', buyerAddress: EVM.buyer, escrowAddress: '' });
    // The trade is still OPEN, but a party's saved address cannot be replaced, even by another
    // valid one.
    const changed = await call(t, buyer, 'POST', `/api/trades/${id}/escrow`, { address: EVM.refund });
    expect(changed.status).toBe(409);
    const second = await call(t, seller, 'POST', `/api/trades/${id}/escrow`, { address: EVM.seller });
    expect(second.body.trade.status).toBe('ESCROW_PENDING');
    expect(second.body.trade.escrowAddress).toMatch(/^0x[0-9a-f]{40}$/);
    // The seller sends the same address again, and it is refused because the trade has left OPEN.
    const late = await call(t, seller, 'POST', `/api/trades/${id}/escrow`, { address: EVM.seller });
    expect(late.status).toBe(409);
  });

  it('cancels an OPEN trade for either party, and refuses anything but CANCELLED', async () => {
    const { id, buyer } = await openTrade();
    // PATCH accepts no other status, so a party cannot jump to COMPLETED and skip deposit and
    // payment.
    const bad = await call(t, buyer, 'PATCH', `/api/trades/${id}`, { status: 'COMPLETED' });
    expect(bad.status).toBe(400);
    const res = await call(t, buyer, 'PATCH', `/api/trades/${id}`, { status: 'CANCELLED' });
    expect(res.status).toBe(200);
    // A cancelled trade has no deadline left. Its disputeReason stays null, while a time-out
    // writes its text there.
    expect(res.body).toMatchObject({ status: 'CANCELLED', disputeReason: null, deadlineAt: null });
  });

  it('cancels a pending deposit before its deadline but not in the grace window, nor once funded', async () => {
    const f1 = await fundedTrade();
    // Once funded, the escrow holds the seller's USDT, so not even the buyer can simply cancel.
    expect((await call(t, f1.buyer, 'PATCH', `/api/trades/${f1.id}`, { status: 'CANCELLED' })).status).toBe(409);

    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    const { listing } = await sellListing(t.ctx, seller);
    const base = { cryptoAmount: 10, paymentMethod: 'CBE', network: 'bsc', walletAddress: EVM.buyer };
    const pending = (await call(t, buyer, 'POST', '/api/trades', { ...base, listingId: listing.id })).body;
    // The clock stands exactly on the deposit deadline, which already belongs to the grace window.
    // A deposit may be on its way, so the trade can neither be cancelled nor has it timed out yet.
    t.clock.advance(30 * MIN);
    const inGrace = await call(t, seller, 'PATCH', `/api/trades/${pending.id}`, { status: 'CANCELLED' });
    expect(inGrace.status).toBe(409);
    expect((await get(seller, pending.id)).body.status).toBe('ESCROW_PENDING');

    // The buyer's first trade is still open, which would block a second one on the same offer, so
    // another listing is used.
    const { listing: other } = await sellListing(t.ctx, seller);
    const early = (await call(t, buyer, 'POST', '/api/trades', { ...base, listingId: other.id })).body;
    // One minute remains of this trade's own 30, since its deadline counts from its own start.
    t.clock.advance(29 * MIN);
    const ok = await call(t, seller, 'PATCH', `/api/trades/${early.id}`, { status: 'CANCELLED' });
    expect(ok.status).toBe(200);
    expect(ok.body.status).toBe('CANCELLED');
  });

  it('does not simulate a demo deposit in the grace window', async () => {
    const seller = await makeTrader(t.ctx);
    const buyer = await makeTrader(t.ctx);
    const { listing } = await sellListing(t.ctx, seller);
    const pending = (
      await call(t, buyer, 'POST', '/api/trades', {
        listingId: listing.id,
        cryptoAmount: 10,
        paymentMethod: 'CBE',
        network: 'bsc',
        walletAddress: EVM.buyer,
      })
    ).body;
    // At 31 minutes the deadline has passed by one minute, but the grace window keeps the trade in
    // ESCROW_PENDING.
    t.clock.advance(31 * MIN);
    const check = await call(t, seller, 'POST', `/api/trades/${pending.id}/deposit`);
    // The seller's request would fund the trade before the deadline. Now it succeeds as a request
    // but leaves the trade as it was, and the message says why.
    expect(check.body).toMatchObject({ funded: false, trade: { status: 'ESCROW_PENDING' } });
    expect(check.body.message).toBe('The deposit window has closed. A demo deposit can no longer be confirmed.');
  });
});
