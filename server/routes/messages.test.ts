/*
 * Exercises the chat endpoints of a trade through injected requests: what a message looks like,
 * how the cursor pages, which bodies are refused, and who may read or write in which trade status.
 * The cases share one context, its users and a hand-moved clock, but each makes its own trade, so
 * conversations do not mix. Small helpers create the trade, send and list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, createTestUser, type TestContext, type TestUser } from '../test/helpers';
import { makeTrade } from '../test/trades';

describe('trade chat', () => {
  let t: TestContext;
  let buyer: TestUser;
  let seller: TestUser;
  let stranger: TestUser;
  let owner: TestUser;

  beforeAll(async () => {
    t = await createTestContext();
    buyer = await createTestUser(t.ctx, { name: 'Buyer B', display_name: 'Bethlehem' });
    seller = await createTestUser(t.ctx, { name: 'Seller S' });
    stranger = await createTestUser(t.ctx);
    owner = await createTestUser(t.ctx, { is_arbiter: 1 });
  });
  // The optional call covers a setup that failed before `t` was assigned.
  afterAll(async () => t?.close());

  const trade = (status = 'ESCROW_FUNDED') => makeTrade(t.ctx, { status, buyer_id: buyer.user.id, seller_id: seller.user.id });

  // `body` is unknown so that malformed payloads can be sent, and a null `who` sends no
  // authorization header.
  const send = (tradeId: string, who: TestUser | null, body: unknown) =>
    t.app.inject({
      method: 'POST',
      url: `/api/trades/${tradeId}/messages`,
      headers: who ? authHeader(who.token) : {},
      payload: body as Record<string, unknown>,
    });

  // Compares with undefined, so an empty cursor would still be sent as a parameter.
  const list = (tradeId: string, who: TestUser | null, after?: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api/trades/${tradeId}/messages${after !== undefined ? `?after=${encodeURIComponent(after)}` : ''}`,
      headers: who ? authHeader(who.token) : {},
    });

  it('lets both parties write and read the conversation oldest first', async () => {
    const { id } = await trade();
    const first = await send(id, buyer, { body: '  Which account should I pay?  ' });
    expect(first.statusCode).toBe(200);
    // The outer spaces of the sent text are gone, and the sender appears under `display_name`
    // rather than `name`.
    expect(first.json()).toEqual({
      active: true,
      message: {
        id: expect.any(String),
        senderId: buyer.user.id,
        senderName: 'Bethlehem',
        body: 'Which account should I pay?',
        createdAt: '2026-06-01T10:00:00.000Z',
      },
    });
    // Moves the clock from 10:00:00.000 to 10:00:01.500. The clock is shared, so later cases start
    // from there, and the exact times expected here need this to be the first advance.
    t.clock.advance(1500);
    // The line break inside the text has to survive; only the ends are trimmed.
    await send(id, seller, { body: 'CBE, the one shown.\nThanks!' });

    for (const who of [buyer, seller]) {
      const res = await list(id, who);
      expect(res.statusCode).toBe(200);
      expect(res.json().active).toBe(true);
      expect(
        res.json().messages.map((m: { senderName: string; body: string; createdAt: string }) => [m.senderName, m.body, m.createdAt]),
      ).toEqual([
        ['Bethlehem', 'Which account should I pay?', '2026-06-01T10:00:00.000Z'],
        ['Seller S', 'CBE, the one shown.\nThanks!', '2026-06-01T10:00:01.500Z'],
      ]);
    }
  });

  it('never lets two messages share a time, so a poll after the first still finds the second', async () => {
    const { id } = await trade();
    // The test clock stands still: all three land in the same millisecond.
    const a = (await send(id, buyer, { body: 'one' })).json().message;
    const b = (await send(id, seller, { body: 'two' })).json().message;
    const c = (await send(id, buyer, { body: 'three' })).json().message;
    expect(new Set([a.createdAt, b.createdAt, c.createdAt]).size).toBe(3);
    // Comparing as strings works because ISO times of the same width in UTC sort in time order.
    expect(a.createdAt < b.createdAt && b.createdAt < c.createdAt).toBe(true);

    // The cursor is exclusive: polling after `a` returns `two` and `three`, not `one`.
    const afterA = await list(id, seller, a.createdAt);
    expect(afterA.json().messages.map((m: { body: string }) => m.body)).toEqual(['two', 'three']);
    const afterC = await list(id, seller, c.createdAt);
    expect(afterC.json()).toEqual({ messages: [], active: true });
  });

  it('accepts a time in any ISO form as the cursor and refuses one that is no time', async () => {
    const { id } = await trade();
    await send(id, buyer, { body: 'hello' });
    // This form has no milliseconds, unlike the times the server returns, and lies before the
    // message, so the message is found.
    const before = await list(id, buyer, '2026-06-01T09:59:59Z');
    expect(before.json().messages).toHaveLength(1);
    const bad = await list(id, buyer, 'yesterday');
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/after must be a time/);
  });

  it.each([
    ['an empty body', { body: '' }, 'Write a message first.'],
    ['a body of spaces', { body: '   \n ' }, 'Write a message first.'],
    ['no body at all', {}, 'Write a message first.'],
    ['a text of 1001 characters', { body: 'x'.repeat(1001) }, 'A message can hold at most 1000 characters.'],
  ])('refuses %s', async (_label, body, error) => {
    const { id } = await trade();
    const res = await send(id, buyer, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(error);
    // A refused message must leave nothing behind in the conversation.
    expect((await list(id, buyer)).json().messages).toEqual([]);
  });

  // The upper edge of the limit: 1000 passes, while 1001 is refused above.
  it('accepts a message of exactly 1000 characters', async () => {
    const { id } = await trade();
    const res = await send(id, seller, { body: 'y'.repeat(1000) });
    expect(res.statusCode).toBe(200);
    expect(res.json().message.body).toHaveLength(1000);
  });

  it.each([
    ['ESCROW_FUNDED', true],
    ['PAYMENT_MARKED', true],
    ['PAYMENT_CONFIRMED', true],
    ['DISPUTED', true],
    ['OPEN', false],
    ['ESCROW_PENDING', false],
    ['COMPLETED', false],
    ['CANCELLED', false],
  ])('in %s the chat is active: %s', async (status, active) => {
    const { id } = await trade(status);
    // Reading answers in every listed status, including those where writing is refused.
    expect((await list(id, buyer)).json()).toEqual({ messages: [], active });
    const res = await send(id, seller, { body: 'Are you there?' });
    if (active) {
      expect(res.statusCode).toBe(200);
    } else {
      expect(res.statusCode).toBe(409);
      expect(res.json().active).toBe(false);
      // The 409 tells two situations apart: COMPLETED and CANCELLED are over for good, whereas
      // OPEN and ESCROW_PENDING are still waiting for escrow.
      expect(res.json().error).toBe(
        status === 'COMPLETED' || status === 'CANCELLED'
          ? 'Chat is closed — this trade is finished.'
          : 'Chat unlocks as soon as escrow is funded.',
      );
      expect((await list(id, seller)).json().messages).toEqual([]);
    }
  });

  it('keeps the conversation readable after the trade ends, but closed', async () => {
    const row = await trade('PAYMENT_MARKED');
    await send(row.id, buyer, { body: 'Sent it' });
    // Sets the status straight in the database, so the case depends on the stored value alone and
    // not on the steps that complete a trade.
    await t.ctx.db.updateTable('trades').set({ status: 'COMPLETED' }).where('id', '=', row.id).execute();
    const res = await list(row.id, seller);
    expect(res.json().active).toBe(false);
    expect(res.json().messages.map((m: { body: string }) => m.body)).toEqual(['Sent it']);
  });

  it('refuses everyone but the two parties, and lets the owner only read', async () => {
    // DISPUTED is a status in which the parties can still write, so the refusals below come from
    // who is asking and not from a closed chat.
    const { id } = await trade('DISPUTED');
    await send(id, buyer, { body: 'The seller never released' });

    expect((await list(id, stranger)).statusCode).toBe(403);
    expect((await send(id, stranger, { body: 'hi' })).statusCode).toBe(403);
    // No session gives 401, a signed-in outsider 403, and an unknown trade 404.
    expect((await list(id, null)).statusCode).toBe(401);
    expect((await send(id, null, { body: 'hi' })).statusCode).toBe(401);
    expect((await list('no-such-trade', buyer)).statusCode).toBe(404);

    const ownerRead = await list(id, owner);
    expect(ownerRead.statusCode).toBe(200);
    // The flag depends on the viewer: the same disputed trade is active for its parties but not
    // for the owner, who cannot write.
    expect(ownerRead.json().active).toBe(false);
    expect(ownerRead.json().messages).toHaveLength(1);
    const ownerWrite = await send(id, owner, { body: 'I am the arbiter' });
    expect(ownerWrite.statusCode).toBe(403);
    // Still only the buyer's message: none of the refused posts was stored.
    expect((await list(id, buyer)).json().messages).toHaveLength(1);
  });
});
