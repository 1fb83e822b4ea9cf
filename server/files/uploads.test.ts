/*
 * Runs `readUploads` and `storeAttachments` behind a small Fastify route, without login or trade
 * rules, so that a failure points at the upload code itself. The `upload` helper makes a new trade
 * for each call, posts a form and returns the reply with the trade's id. Most tests use `inject`,
 * which needs no network; the last one listens on a real port, because an unread request body only
 * matters on a real connection. The store is shared between tests, so checks on it compare the
 * state before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from '../domain/case-log';
import { createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { HttpError } from '../http';
import { attachmentsToJson, readStoredFile, readUploads, storeAttachments, uploadsDir, type UploadKind } from './uploads';
import { filesInDatabase } from './storage';
import { storedFileCount } from '../test/stored-files';
import { GIF_BYTES, HTML_BYTES, JPEG_BYTES, PDF_BYTES, PNG_BYTES, WEBP_BYTES, formPayload, pngOfSize, type FormFile } from '../test/forms';
import { makeTrade } from '../test/trades';

const MiB = 1024 * 1024;

describe('readUploads and storeAttachments', () => {
  let t: TestContext;
  let app: FastifyInstance;
  let uploaderId: string;
  let sellerId: string;

  beforeAll(async () => {
    t = await createTestContext();
    uploaderId = (await createTestUser(t.ctx)).user.id;
    sellerId = (await createTestUser(t.ctx)).user.id;
    // A bare route around the two functions, as mark-paid and dispute use them.
    app = Fastify();
    // The plugin must be registered before the route is used: it adds `isMultipart` and `parts` to
    // the request, which `readUploads` calls.
    await app.register(multipart);
    // Only an `HttpError` keeps its own status. Everything else becomes a 500, so an unexpected
    // failure cannot pass for one of the 400 refusals the tests look for.
    app.setErrorHandler((err, _req, reply) =>
      err instanceof HttpError ? reply.code(err.statusCode).send({ error: err.message }) : reply.code(500).send({ error: String(err) }),
    );
    // The kind in the URL sets the limits and the purpose: `images` takes 1 to 3 files as payment
    // proofs, `evidence` takes 0 to 5 as dispute files.
    app.post<{ Params: { kind: UploadKind; tradeId: string } }>('/upload/:kind/:tradeId', async (request) => {
      const { kind, tradeId } = request.params;
      // A refused form throws here, before `storeAttachments` is reached, which is why a refusal
      // leaves neither rows nor files behind.
      const form = await readUploads(request, {
        kinds: kind,
        min: kind === 'images' ? 1 : 0,
        max: kind === 'images' ? 3 : 5,
      });
      await storeAttachments(t.ctx, {
        tradeId,
        uploaderId,
        purpose: kind === 'images' ? 'payment-proof' : 'dispute',
        files: form.files,
      });
      // The lists are read back from the database, so the tests see what was stored and not merely
      // what was parsed.
      return { fields: form.fields, ...(await attachmentsToJson(t.ctx, tradeId)) };
    });
    await app.ready();
  });
  // Both calls are optional because setup may have failed before either value was assigned.
  afterAll(async () => {
    await app?.close();
    await t?.close();
  });

  async function upload(kind: UploadKind, files: FormFile[], fields: Record<string, string> = {}) {
    const tradeId = (await makeTrade(t.ctx, { buyer_id: uploaderId, seller_id: sellerId })).id;
    const { payload, headers } = await formPayload(fields, files);
    const res = await app.inject({ method: 'POST', url: `/upload/${kind}/${tradeId}`, payload, headers });
    return { res, tradeId, body: res.json() };
  }

  // A missing directory counts as empty.
  function filesOnDisk(): string[] {
    const dir = uploadsDir(t.ctx);
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  }

  // The content is a PNG whatever name or type is passed, so a test can make the two disagree.
  const png = (name: string, type = 'image/png'): FormFile => ({ name, type, content: PNG_BYTES });

  // Some rows depend on how files are counted. An empty file counts as evidence, so five PNGs and
  // an empty one make six and are refused; for images it does not count, so a form holding only an
  // empty file falls short of the minimum. In the row with one HTML page and three PNGs, the bad
  // type is noticed first, but the count of four is reported, because `readUploads` checks the
  // count before any other refusal.
  it.each<[string, UploadKind, FormFile[], string]>([
    [
      'an HTML page named shot.png and declared image/png',
      'images',
      [{ name: 'shot.png', type: 'image/png', content: HTML_BYTES }],
      'shot.png: only JPG, PNG, WEBP, or GIF screenshots are allowed.',
    ],
    [
      'a PDF declared image/png as a payment proof',
      'images',
      [{ name: 'receipt.png', type: 'image/png', content: PDF_BYTES }],
      'receipt.png: only JPG, PNG, WEBP, or GIF screenshots are allowed.',
    ],
    [
      'an image of 5 MiB and one byte',
      'images',
      [{ name: 'big.png', type: 'image/png', content: pngOfSize(5 * MiB + 1) }],
      'big.png is too large. Max 5 MB each.',
    ],
    ['a fourth proof', 'images', [png('1.png'), png('2.png'), png('3.png'), png('4.png')], 'You can attach up to 3 screenshots.'],
    ['a proof form without files', 'images', [], 'Upload a screenshot of your ETB transfer before continuing.'],
    [
      'a proof form holding only an empty file',
      'images',
      [{ name: 'empty.png', type: 'image/png', content: Buffer.alloc(0) }],
      'Upload a screenshot of your ETB transfer before continuing.',
    ],
    [
      'a sixth evidence file, even an empty one',
      'evidence',
      [png('1.png'), png('2.png'), png('3.png'), png('4.png'), png('5.png'), { name: 'e.png', content: Buffer.alloc(0) }],
      'You can attach up to 5 files.',
    ],
    [
      'an HTML page declared application/pdf as evidence',
      'evidence',
      [{ name: 'doc.pdf', type: 'application/pdf', content: HTML_BYTES }],
      'doc.pdf: only JPG, PNG, WEBP, GIF, or PDF are allowed.',
    ],
    [
      'too many files even when another file also breaks a rule',
      'images',
      [{ name: 'shot.png', content: HTML_BYTES }, png('2.png'), png('3.png'), png('4.png')],
      'You can attach up to 3 screenshots.',
    ],
    [
      'files sent under another part name',
      'images',
      [{ name: 'a.png', type: 'image/png', content: PNG_BYTES, field: 'file' }],
      'Unexpected file field "file".',
    ],
  ])('refuses %s and stores nothing', async (_label, kind, files, message) => {
    const before = await storedFileCount(t.ctx);
    const { res, tradeId } = await upload(kind, files);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: message });
    expect(await storedFileCount(t.ctx)).toBe(before);
    // The file count alone would miss attachment rows written without a file, so the trade's own
    // lists are checked as well.
    expect(await attachmentsToJson(t.ctx, tradeId)).toEqual({ paymentProofs: [], disputeAttachments: [] });
  });

  it('takes the type from the content: a PNG named scan.pdf and declared a PDF is stored as image/png', async () => {
    const { res, body } = await upload('evidence', [{ name: 'scan.pdf', type: 'application/pdf', content: PNG_BYTES }]);
    expect(res.statusCode).toBe(200);
    // The extension follows the detected type, which turns `scan.pdf` into `scan.png`; size and
    // digest are those of the bytes sent.
    expect(body.disputeAttachments).toEqual([
      { id: expect.any(String), fileName: 'scan.png', mimeType: 'image/png', sizeBytes: PNG_BYTES.length, sha256: sha256Hex(PNG_BYTES) },
    ]);
  });

  it('recognises every accepted type whatever the declared type', async () => {
    // Each declared type here is wrong or blank and no name has an extension, so only the bytes
    // can give the right answer. Five files is also the most that evidence allows.
    const { res, body } = await upload('evidence', [
      { name: 'a', type: 'text/plain', content: JPEG_BYTES },
      { name: 'b', type: 'text/plain', content: PNG_BYTES },
      { name: 'c', type: '', content: GIF_BYTES },
      { name: 'd', type: 'image/png', content: WEBP_BYTES },
      { name: 'e', type: 'image/png', content: PDF_BYTES },
    ]);
    expect(res.statusCode).toBe(200);
    expect(body.disputeAttachments.map((a: { mimeType: string }) => a.mimeType)).toEqual([
      'image/jpeg',
      'image/png',
      'image/gif',
      'image/webp',
      'application/pdf',
    ]);
  });

  it('accepts a file of exactly 5 MiB and keeps every byte of it in its store', async () => {
    const content = pngOfSize(5 * MiB);
    // With a 7 as the last byte, the comparison below fails if the end of the file is lost or
    // filled with zeros.
    content[content.length - 1] = 7;
    const before = new Set(filesOnDisk());
    const { res, body } = await upload('images', [{ name: 'exact.png', type: 'image/png', content }]);
    expect(res.statusCode).toBe(200);
    expect(body.paymentProofs).toHaveLength(1);
    // 5 * 1048576 = 5242880 bytes reaches the limit without passing it, so the file must not be
    // treated as cut short.
    expect(body.paymentProofs[0].sizeBytes).toBe(5 * MiB);
    // The JSON reply leaves out `storage_key`, so the full row is needed to read the file back and
    // to find it on disk.
    const row = await t.ctx.db.selectFrom('attachments').selectAll().where('id', '=', body.paymentProofs[0].id).executeTakeFirstOrThrow();
    expect((await readStoredFile(t.ctx, row))?.equals(content)).toBe(true);
    const added = filesOnDisk().filter((f) => !before.has(f));
    // Files live either in the database or on disk, depending on the context, and each case has
    // its own expectation.
    if (filesInDatabase(t.ctx)) {
      // Any process on any machine must be able to serve it: nothing lands on this machine's disk.
      expect(added).toEqual([]);
    } else {
      expect(added).toEqual([row.storage_key]);
      // The key is 32 hexadecimal characters, so no part of the uploader's file name ends up in
      // the path.
      expect(row.storage_key).toMatch(/^[a-f0-9]{32}$/);
      expect(fs.readFileSync(path.join(uploadsDir(t.ctx), added[0]!)).equals(content)).toBe(true);
      expect(path.relative(t.ctx.config.dataDir, uploadsDir(t.ctx))).toBe('uploads');
    }
  });

  it('drops empty proofs before counting and keeps the order picked', async () => {
    // Four parts are sent, but the empty one is not counted, which leaves exactly the three
    // allowed. Counting it would refuse the form.
    const { res, body } = await upload('images', [
      png('first.png'),
      { name: 'empty.png', content: Buffer.alloc(0) },
      { name: 'second.gif', type: 'image/gif', content: GIF_BYTES },
      png('third.png'),
    ]);
    expect(res.statusCode).toBe(200);
    expect(body.paymentProofs.map((a: { fileName: string }) => a.fileName)).toEqual(['first.png', 'second.gif', 'third.png']);
  });

  it('reads the text fields and cleans folder parts and control characters out of file names', async () => {
    const { res, body } = await upload('images', [png('..\\..\\secret/../../etc/pass\u0007wd.png')], {
      paymentRef: 'FT2612345',
    });
    expect(res.statusCode).toBe(200);
    expect(body.fields).toEqual({ paymentRef: 'FT2612345' });
    expect(body.paymentProofs[0].fileName).toBe('passwd.png');
  });

  it('accepts an evidence form without files, and a JSON body when no files are needed', async () => {
    const empty = await upload('evidence', [], { disputeReason: 'No payment arrived' });
    expect(empty.res.statusCode).toBe(200);
    expect(empty.body.fields).toEqual({ disputeReason: 'No payment arrived' });

    const trade = await makeTrade(t.ctx, { buyer_id: uploaderId, seller_id: sellerId });
    // `inject` sends an object payload as JSON, so the multipart reader is skipped. Only string
    // values become fields, which is why the number in `extra` is missing from the result.
    const json = await app.inject({
      method: 'POST',
      url: `/upload/evidence/${trade.id}`,
      payload: { disputeReason: 'Seller is silent', extra: 3 },
    });
    expect(json.statusCode).toBe(200);
    expect(json.json().fields).toEqual({ disputeReason: 'Seller is silent' });

    // Payment proofs need at least one file and JSON cannot carry any, so the request is refused
    // before its body is looked at.
    const proofJson = await app.inject({ method: 'POST', url: `/upload/images/${trade.id}`, payload: {} });
    expect(proofJson.statusCode).toBe(400);
    expect(proofJson.json().error).toBe('Send the files as a multipart form.');
  });

  it('delivers each refusal over a real connection and leaves no connection hanging', async () => {
    const server = Fastify();
    await server.register(multipart);
    server.setErrorHandler((err, _req, reply) =>
      reply.code(err instanceof HttpError ? err.statusCode : 500).send({ error: (err as Error).message }),
    );
    server.post('/u', async (request) => {
      const form = await readUploads(request, { kinds: 'evidence', min: 0, max: 5 });
      return { n: form.files.length };
    });
    // Port 0 lets the system choose a free port, so parallel test runs do not collide.
    const origin = await server.listen({ port: 0, host: '127.0.0.1' });
    const send = async (files: [string, Buffer][]) => {
      const form = new FormData();
      for (const [name, content] of files) form.append('files', new Blob([new Uint8Array(content)]), name);
      const res = await fetch(`${origin}/u`, { method: 'POST', body: form });
      return { status: res.status, body: await res.json() };
    };
    // Eight files of 2 MiB make 16 MiB. The sixth already breaks the limit of five, yet the rest
    // must still be read for the client to receive the reply.
    const many = Array.from({ length: 8 }, (_, i): [string, Buffer] => [`${i}.png`, pngOfSize(2 * MiB)]);
    expect(await send(many)).toEqual({ status: 400, body: { error: 'You can attach up to 5 files.' } });
    // The parser cuts this file at 5 MiB but still reads the remaining 7 MiB, so the refusal
    // arrives as a normal reply.
    expect(await send([['big.png', pngOfSize(12 * MiB)]])).toEqual({
      status: 400,
      body: { error: 'big.png is too large. Max 5 MB each.' },
    });
    // An accepted upload after two refusals shows that the server still works normally.
    expect(await send([['a.png', PNG_BYTES]])).toEqual({ status: 200, body: { n: 1 } });
    // Closing waits for open connections; a body left unread would hold it up past the test's time.
    await server.close();
  });
});
