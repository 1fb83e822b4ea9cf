/*
 * Checks the attachment route end to end through injected requests, together with the header
 * builder it relies on. One setup makes two trades that share a seller and stores a PNG and a PDF
 * on the first and another PNG on the second. The cases then fetch these files as different users
 * and compare status, headers and raw bytes. The fixtures are shared and read only; the case that
 * destroys stored bytes adds a file of its own first, so the order of cases does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeader, createTestContext, createTestUser, type TestContext, type TestUser } from '../test/helpers';
import { makeTrade } from '../test/trades';
import { PDF_BYTES, PNG_BYTES } from '../test/forms';
import { storeAttachments, uploadsDir } from '../files/uploads';
import { filesInDatabase } from '../files/storage';
import { contentDisposition } from './attachments';

describe('serving stored attachments', () => {
  let t: TestContext;
  let buyer: TestUser;
  let seller: TestUser;
  let stranger: TestUser;
  let owner: TestUser;
  let tradeId: string;
  let otherTradeId: string;
  let pngId: string;
  let pdfId: string;
  let otherId: string;

  beforeAll(async () => {
    t = await createTestContext();
    buyer = await createTestUser(t.ctx);
    seller = await createTestUser(t.ctx);
    stranger = await createTestUser(t.ctx);
    // Takes part in neither trade, so access can come only from the arbiter flag.
    owner = await createTestUser(t.ctx, { is_arbiter: 1 });
    tradeId = (await makeTrade(t.ctx, { status: 'DISPUTED', buyer_id: buyer.user.id, seller_id: seller.user.id })).id;
    // The seller is in both trades on purpose: that lets a later case ask for a file through the
    // wrong trade while still passing the trade's own access check.
    otherTradeId = (await makeTrade(t.ctx, { buyer_id: stranger.user.id, seller_id: seller.user.id })).id;
    // The name says PDF while the detected type says PNG, so the response shows which of the two
    // the route follows.
    pngId = (
      await storeAttachments(t.ctx, {
        tradeId,
        uploaderId: buyer.user.id,
        purpose: 'payment-proof',
        files: [{ buffer: PNG_BYTES, originalName: 'scan.pdf', detectedType: 'image/png', size: PNG_BYTES.length }],
      })
    )[0]!.id;
    pdfId = (
      await storeAttachments(t.ctx, {
        tradeId,
        uploaderId: seller.user.id,
        purpose: 'dispute',
        files: [{ buffer: PDF_BYTES, originalName: 'bank "statement"; ማስረጃ.pdf', detectedType: 'application/pdf', size: PDF_BYTES.length }],
      })
    )[0]!.id;
    otherId = (
      await storeAttachments(t.ctx, {
        tradeId: otherTradeId,
        uploaderId: stranger.user.id,
        purpose: 'payment-proof',
        files: [{ buffer: PNG_BYTES, originalName: 'x.png', detectedType: 'image/png', size: PNG_BYTES.length }],
      })
    )[0]!.id;
  });
  // The optional call keeps a failed setup from being followed by a second error here, when t was
  // never assigned.
  afterAll(async () => t?.close());

  // Passing null sends no credentials at all. The query has to bring its own question mark, as in
  // "?download=1".
  const fetchFile = (who: TestUser | null, trade: string, attachment: string, query = '') =>
    t.app.inject({
      method: 'GET',
      url: `/api/trades/${trade}/dispute-attachments/${attachment}${query}`,
      headers: who ? authHeader(who.token) : {},
    });

  it('serves a PNG named scan.pdf as image/png, never letting the browser guess', async () => {
    const res = await fetchFile(buyer, tradeId, pngId);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-disposition']).toMatch(/^inline; /);
    expect(res.rawPayload.equals(PNG_BYTES)).toBe(true);
  });

  it('with ?download=1 sends the file as an attachment under a sanitised name', async () => {
    const res = await fetchFile(seller, tradeId, pdfId, '?download=1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The fallback name drops the Ethiopic letters and turns both quotes and the semicolon into
    // underscores, so `"statement";` becomes `_statement__`. The space before the dropped letters
    // stays, which gives `bank _statement__ .pdf`. The second name keeps everything,
    // percent-encoded.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="bank _statement__ .pdf"; filename*=UTF-8''${encodeURIComponent('bank "statement"; ማስረጃ.pdf')}`,
    );
    expect(res.rawPayload.equals(PDF_BYTES)).toBe(true);
  });

  // Control characters and slashes are removed before either name is built, so both lose them:
  // "../../etc/passwd" becomes "....etcpasswd". A name with no ASCII left falls back to "file" in
  // the first form only. encodeURIComponent leaves quotes and brackets alone, so the route encodes
  // those itself, for example "(" as %28.
  it.each<[string, string, string]>([
    ['a plain name', 'receipt.png', `attachment; filename="receipt.png"; filename*=UTF-8''receipt.png`],
    [
      'a header break',
      'a\r\nSet-Cookie: x=1.png',
      `attachment; filename="aSet-Cookie: x=1.png"; filename*=UTF-8''aSet-Cookie%3A%20x%3D1.png`,
    ],
    ['folders', '../../etc/passwd', `attachment; filename="....etcpasswd"; filename*=UTF-8''....etcpasswd`],
    ['only letters outside ASCII', 'ደረሰኝ', `attachment; filename="file"; filename*=UTF-8''${encodeURIComponent('ደረሰኝ')}`],
    ['quote marks and brackets', "it's (1).png", `attachment; filename="it's (1).png"; filename*=UTF-8''it%27s%20%281%29.png`],
  ])('keeps %s from breaking the disposition header', (_label, name, header) => {
    expect(contentDisposition('attachment', name)).toBe(header);
  });

  it('serves the trade’s parties and the owner only', async () => {
    for (const who of [buyer, seller, owner]) {
      expect((await fetchFile(who, tradeId, pngId)).statusCode).toBe(200);
    }
    const refused = await fetchFile(stranger, tradeId, pngId);
    // A known user outside the trade gets 403, while a request without a session gets 401 below.
    expect(refused.statusCode).toBe(403);
    expect(refused.rawPayload.includes(PNG_BYTES)).toBe(false);
    expect((await fetchFile(null, tradeId, pngId)).statusCode).toBe(401);
  });

  it('does not reach a file through another trade the caller takes part in', async () => {
    // The seller takes part in both trades, but the file belongs to the other one.
    expect((await fetchFile(seller, tradeId, otherId)).statusCode).toBe(404);
    // Same caller and same file, now through the right trade: the 404 above came from the pairing
    // of trade and attachment, not from the caller's rights.
    expect((await fetchFile(seller, otherTradeId, otherId)).statusCode).toBe(200);
    expect((await fetchFile(buyer, tradeId, 'no-such-file')).statusCode).toBe(404);
    expect((await fetchFile(buyer, 'no-such-trade', pngId)).statusCode).toBe(404);
  });

  it('answers 404 when the stored bytes have gone', async () => {
    const [row] = await storeAttachments(t.ctx, {
      tradeId,
      uploaderId: buyer.user.id,
      purpose: 'dispute',
      files: [{ buffer: PNG_BYTES, originalName: 'gone.png', detectedType: 'image/png', size: PNG_BYTES.length }],
    });
    // Removes the bytes wherever this context keeps them, in the table or on disk, and leaves the
    // attachment row in place. The route then finds a row without content and must answer as it
    // does for an unknown file.
    if (filesInDatabase(t.ctx)) await t.ctx.db.deleteFrom('attachment_contents').where('attachment_id', '=', row!.id).execute();
    else fs.rmSync(path.join(uploadsDir(t.ctx), row!.storage_key));
    const res = await fetchFile(owner, tradeId, row!.id);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'File not found.' });
  });
});
