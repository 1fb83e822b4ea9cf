/*
 * Checks the security headers on pages, JSON replies, malformed addresses and trade attachments,
 * and the names under which attachments are served. Tests that need a server put a fresh context
 * into the shared variable, which is closed after each test; the others call the helpers directly.
 * The attachment test follows files all the way, from one trader's upload with a payment or a
 * dispute to the other trader's download.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, inlineScriptHashes } from './app';
import { createTestContext, type TestContext } from './test/helpers';
import { makeTrader, makeTradeRow } from './test/trade-fixtures';
import { makeTrade } from './test/trades';
import { formPayload, PDF_BYTES, PNG_BYTES } from './test/forms';
import { servedFileName } from './files/sniff';
import { ATTACHMENT_CSP } from './routes/attachments';

let t: TestContext;
// Unset once closed, so that a test without a server does not close the last one again.
afterEach(async () => {
  await t?.close();
  t = undefined as unknown as TestContext;
});

/**
 * The CSP hash covers exactly the text between the script tags, so the page and the expected hash
 * must use this same string; one extra space would change it.
 */
const BOOT = "document.documentElement.classList.add('dark');";

describe('security headers of the app', () => {
  it('serves the page with a CSP that allows only its own scripts and forbids framing, and JSON with a closed one', async () => {
    t = await createTestContext();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-page-'));
    fs.writeFileSync(path.join(dir, 'index.html'), `<html><head><script>${BOOT}</script></head><body></body></html>`);
    // This app is separate from the one in the context and has to be closed here, before its
    // folder goes; the hook closes only `t`.
    const app = await buildApp(t.ctx, { staticDir: dir });
    const hash = crypto.createHash('sha256').update(BOOT).digest('base64');
    try {
      // No status is checked, so the headers are required whatever the answer, including the one
      // to a trade request without a session.
      for (const url of ['/', '/trades/abc', '/api/health', '/api/trades/abc']) {
        const res = await app.inject({ method: 'GET', url });
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toContain("frame-ancestors 'none'");
        if (url.startsWith('/api/')) {
          // Nothing in a JSON reply runs: it needs none of the page's sources.
          expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
        } else {
          expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
          expect(csp).toContain("object-src 'none'");
        }
        expect(res.headers['x-frame-options']).toBe('DENY');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
      }
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // None of these decodes: zz is not hexadecimal, C0 80 is not valid UTF-8, and the last address
  // breaks off inside an escape.
  it.each(['/api/trades/%zz', '/api/listings/%C0%80', '/%E0%A4%A'])(
    'refuses the malformed address %s with the security headers',
    async (url) => {
      t = await createTestContext();
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'Invalid request.' });
      expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('hashes inline scripts only, never those loaded from a file', () => {
    const html = `<script type="module" src="/assets/app.js"></script><script>${BOOT}</script>`;
    // The script with a src adds no entry. Each hash comes wrapped in single quotes, ready to be
    // placed in `script-src`.
    expect(inlineScriptHashes(html)).toEqual([`'sha256-${crypto.createHash('sha256').update(BOOT).digest('base64')}'`]);
  });
});

describe('served attachments', () => {
  // An extension that fits the type stays as written, capitals included; another one is replaced.
  // Only the last counts, so photo.jpg.exe becomes photo.jpg.jpg. A leading dot starts a name, not
  // an extension, so .htaccess gets .webp added.
  it.each([
    ['x.html', 'image/png', 'x.png'],
    ['scan.PDF', 'application/pdf', 'scan.PDF'],
    ['photo.jpeg', 'image/jpeg', 'photo.jpeg'],
    ['photo.jpg.exe', 'image/jpeg', 'photo.jpg.jpg'],
    ['README', 'image/gif', 'README.gif'],
    ['.htaccess', 'image/webp', '.htaccess.webp'],
  ])('serves %s of type %s as %s', (name, type, served) => {
    expect(servedFileName(name, type)).toBe(served);
  });

  it('names a PNG+HTML polyglot by its type and serves it, like a PDF inline, under a sandboxing CSP', async () => {
    t = await createTestContext();
    const buyer = await makeTrader(t.ctx);
    const seller = await makeTrader(t.ctx);
    const funded = await makeTrade(t.ctx, { buyer_id: buyer.user.id, seller_id: seller.user.id, deadline_at: '2099-01-01T00:00:00.000Z' });
    // The bytes begin as a PNG while the upload claims to be HTML in both name and type; the reply
    // must go by the bytes.
    const polyglot = Buffer.concat([PNG_BYTES, Buffer.from('<html><script>alert(document.cookie)</script></html>')]);
    const form = await formPayload({}, [{ name: 'x.html', type: 'text/html', content: polyglot }]);
    const paid = await t.app.inject({
      method: 'POST',
      url: `/api/trades/${funded.id}/mark-paid`,
      headers: { ...buyer.headers, ...form.headers },
      payload: form.payload,
    });
    expect(paid.statusCode).toBe(200);
    const [proof] = paid.json().trade.paymentProofs;
    expect(proof).toMatchObject({ fileName: 'x.png', mimeType: 'image/png' });

    const disputed = await makeTradeRow(t.ctx, buyer.user, seller.user, {
      status: 'PAYMENT_MARKED',
      deadline_at: new Date(t.clock.now().getTime() - 60_000).toISOString(),
      deposit_confirmed_at: t.clock.now().toISOString(),
    });
    const evidence = await formPayload({ disputeReason: 'No release' }, [
      { name: 'bank.pdf', type: 'application/pdf', content: PDF_BYTES },
    ]);
    const opened = await t.app.inject({
      method: 'POST',
      url: `/api/trades/${disputed.id}/dispute`,
      headers: { ...buyer.headers, ...evidence.headers },
      payload: evidence.payload,
    });
    expect(opened.statusCode).toBe(200);
    const [pdf] = opened.json().trade.disputeAttachments;

    // Payment proofs and dispute evidence are read through the same route. The seller asks for
    // both, although the buyer uploaded them.
    for (const [tradeId, file, name] of [
      [funded.id, proof, 'x.png'],
      [disputed.id, pdf, 'bank.pdf'],
    ]) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/trades/${tradeId}/dispute-attachments/${file.id}`,
        headers: seller.headers,
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toContain(`inline; filename="${name}"`);
      expect(res.headers['content-security-policy']).toBe(ATTACHMENT_CSP);
      // The line above ties the header to the constant; this one tests the constant itself. It
      // wants a bare `sandbox`, so adding a permission such as allow-scripts would fail.
      expect(res.headers['content-security-policy']).toMatch(/(^|; )sandbox(;|$)/);
      // Without nosniff a browser might judge the polyglot by its content and not by its declared
      // image type.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });
});
