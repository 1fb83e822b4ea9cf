/*
 * Posts multipart forms to the mark-paid and dispute routes, then judges the outcome by the reply,
 * by the trade read back through GET and by the number of stored files. The context and the three
 * users are created once and shared, while each test makes its own trade. The clock is shared too,
 * and the last test moves it forward, so a test added after it starts at the later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../domain/case-log';
import { authHeader, createTestContext, createTestUser, type TestContext, type TestUser } from '../test/helpers';
import { makeTrade } from '../test/trades';
import { HTML_BYTES, PDF_BYTES, PNG_BYTES, formPayload, pngOfSize, type FormFile } from '../test/forms';
import { storedFileCount } from '../test/stored-files';

const MiB = 1024 * 1024;

// The upload rules as the trade requests apply them, end to end through the real routes.
describe('files sent with trade requests', () => {
  let t: TestContext;
  let buyer: TestUser;
  let seller: TestUser;
  let stranger: TestUser;

  beforeAll(async () => {
    t = await createTestContext();
    buyer = await createTestUser(t.ctx);
    seller = await createTestUser(t.ctx);
    stranger = await createTestUser(t.ctx);
  });
  // The optional call keeps a failed setup from raising a second error here, as `t` is then still
  // undefined.
  afterAll(async () => t?.close());

  // The form's own headers must travel with the payload, because they name the boundary that
  // separates its parts.
  async function post(url: string, who: TestUser, fields: Record<string, string>, files: FormFile[]) {
    const { payload, headers } = await formPayload(fields, files);
    return t.app.inject({ method: 'POST', url, payload, headers: { ...headers, ...authHeader(who.token) } });
  }

  // The stranger is neither buyer nor seller of these trades, which the access check further down
  // depends on.
  const tradeRow = async (status: string) => (await makeTrade(t.ctx, { status, buyer_id: buyer.user.id, seller_id: seller.user.id })).id;

  const getTrade = async (id: string, who: TestUser) =>
    (await t.app.inject({ method: 'GET', url: `/api/trades/${id}`, headers: authHeader(who.token) })).json();

  const png = (name: string): FormFile => ({ name, type: 'image/png', content: PNG_BYTES });

  // Each row gives a label, the files and the exact error text. The oversized image has 5 *
  // 1048576 + 1 = 5242881 bytes, one more than the limit allows.
  it.each<[string, FormFile[], string]>([
    [
      'an HTML page named shot.png and declared image/png',
      [{ name: 'shot.png', type: 'image/png', content: HTML_BYTES }],
      'shot.png: only JPG, PNG, WEBP, or GIF screenshots are allowed.',
    ],
    [
      'a PDF declared image/png',
      [{ name: 'transfer.png', type: 'image/png', content: PDF_BYTES }],
      'transfer.png: only JPG, PNG, WEBP, or GIF screenshots are allowed.',
    ],
    [
      'an image of 5 MiB and one byte',
      [{ name: 'huge.png', type: 'image/png', content: pngOfSize(5 * MiB + 1) }],
      'huge.png is too large. Max 5 MB each.',
    ],
    ['a fourth proof', [png('a.png'), png('b.png'), png('c.png'), png('d.png')], 'You can attach up to 3 screenshots.'],
  ])('mark-paid refuses %s and leaves the trade as it was', async (_label, files, error) => {
    const id = await tradeRow('ESCROW_FUNDED');
    // Other tests leave files in the same store, so the check compares two counts instead of
    // expecting zero.
    const before = await storedFileCount(t.ctx);
    const res = await post(`/api/trades/${id}/mark-paid`, buyer, { paymentRef: 'FT1' }, files);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    const trade = await getTrade(id, buyer);
    expect(trade.status).toBe('ESCROW_FUNDED');
    expect(trade.paymentProofs).toEqual([]);
    expect(await storedFileCount(t.ctx)).toBe(before);
  });

  it('stores accepted proofs, which both parties can open with the type found in them', async () => {
    const id = await tradeRow('ESCROW_FUNDED');
    // Both the name and the declared type say PDF while the bytes are a PNG. The content decides,
    // so the proof is accepted and its name becomes `scan.png`.
    const res = await post(`/api/trades/${id}/mark-paid`, buyer, {}, [{ name: 'scan.pdf', type: 'application/pdf', content: PNG_BYTES }]);
    expect(res.statusCode).toBe(200);
    // The buyer uploaded the proof; reading as the seller shows that the other party sees it too.
    const trade = await getTrade(id, seller);
    expect(trade.status).toBe('PAYMENT_MARKED');
    expect(trade.paymentProofs).toEqual([
      { id: expect.any(String), fileName: 'scan.png', mimeType: 'image/png', sizeBytes: PNG_BYTES.length, sha256: sha256Hex(PNG_BYTES) },
    ]);

    // Payment proofs are opened through the same `dispute-attachments` path as evidence.
    const url = `/api/trades/${id}/dispute-attachments/${trade.paymentProofs[0].id}`;
    const file = await t.app.inject({ method: 'GET', url, headers: authHeader(seller.token) });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    // This header stops a browser from guessing another type out of the bytes.
    expect(file.headers['x-content-type-options']).toBe('nosniff');

    const download = await t.app.inject({ method: 'GET', url: `${url}?download=1`, headers: authHeader(buyer.token) });
    // The name appears twice: a plain form for older clients and the `filename*` form, which can
    // carry UTF-8.
    expect(download.headers['content-disposition']).toBe(`attachment; filename="scan.png"; filename*=UTF-8''scan.png`);
    expect(download.rawPayload.equals(PNG_BYTES)).toBe(true);

    const refused = await t.app.inject({ method: 'GET', url, headers: authHeader(stranger.token) });
    expect(refused.statusCode).toBe(403);
  });

  it('keeps dispute evidence, a PDF among it, apart from the payment proofs', async () => {
    const id = await tradeRow('ESCROW_FUNDED');
    // The proof has to be there before the dispute, or the test could not show that the two lists
    // stay apart.
    await post(`/api/trades/${id}/mark-paid`, buyer, {}, [png('proof.png')]);
    // Disputes open once the release deadline has passed.
    t.clock.advance(16 * 60_000);
    // The PDF is accepted here although mark-paid refuses one, because evidence has a wider list
    // of types.
    const res = await post(`/api/trades/${id}/dispute`, seller, { disputeReason: 'No ETB arrived' }, [
      { name: 'statement.pdf', type: 'application/pdf', content: PDF_BYTES },
      { name: 'chat.png', type: 'image/png', content: PNG_BYTES },
    ]);
    expect(res.statusCode).toBe(200);
    const trade = await getTrade(id, buyer);
    expect(trade.status).toBe('DISPUTED');
    expect(trade.paymentProofs.map((a: { fileName: string }) => a.fileName)).toEqual(['proof.png']);
    // Ids are random, so only names and types are compared, in the order the files were sent.
    expect(trade.disputeAttachments.map((a: { fileName: string; mimeType: string }) => [a.fileName, a.mimeType])).toEqual([
      ['statement.pdf', 'application/pdf'],
      ['chat.png', 'image/png'],
    ]);
  });
});
