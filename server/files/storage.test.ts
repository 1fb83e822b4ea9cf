/*
 * Exercises the storage functions against whichever database the test run uses: bytes in
 * PostgreSQL, or in the uploads folder with SQLite. The first two tests hold for both, and
 * ZENQ_TEST_DATABASE_URL decides which of the two nested suites runs. All tests share one context
 * and its files, so they compare counts with a starting value or look for particular names instead
 * of expecting an empty store.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, createTestUser, type TestContext } from '../test/helpers';
import { storedFileCount } from '../test/stored-files';
import type { AttachmentsTable } from '../db/chat-file-tables';
import {
  discardAttachmentFiles,
  filesInDatabase,
  moveUploadsToDatabase,
  readStoredFile,
  removeOrphanUploads,
  storeAttachments,
  uploadsDir,
} from './storage';
import { PDF_BYTES, PNG_BYTES } from '../test/forms';
import { makeTrade } from '../test/trades';

/**
 * Takes the size from the buffer, so row and bytes agree; the type is simply stated, as
 * storeAttachments does no detection itself.
 */
const file = (buffer: Buffer, name = 'proof.png', type = 'image/png') => ({
  buffer,
  originalName: name,
  detectedType: type,
  size: buffer.length,
});

describe('stored files', () => {
  let t: TestContext;
  let buyerId: string;
  let sellerId: string;

  beforeAll(async () => {
    t = await createTestContext();
    buyerId = (await createTestUser(t.ctx)).user.id;
    sellerId = (await createTestUser(t.ctx)).user.id;
  });
  afterAll(async () => t?.close());

  const newTrade = async () => (await makeTrade(t.ctx, { buyer_id: buyerId, seller_id: sellerId })).id;

  it('leaves neither a row nor its bytes when the change they belong to rolls back', async () => {
    const tradeId = await newTrade();
    // Other tests share this store, so only the change in the count means something.
    const before = await storedFileCount(t.ctx);
    let stored: AttachmentsTable[] = [];
    await expect(
      t.ctx.db.transaction().execute(async (trx) => {
        // Assigned to the outer variable because the rows, with their storage keys, are needed
        // after the rollback to find the files on disk.
        stored = await storeAttachments(t.ctx, {
          tradeId,
          uploaderId: buyerId,
          purpose: 'payment-proof',
          files: [file(PNG_BYTES)],
          db: trx,
        });
        // Thrown after storing has succeeded, so the cleanup inside storeAttachments does not run
        // and the bytes are left to the rollback or to discardAttachmentFiles.
        throw new Error('the step lost its race');
      }),
    ).rejects.toThrow('the step lost its race');
    // On disk the bytes were written before the row; the caller removes them once the rollback is known.
    await discardAttachmentFiles(t.ctx, stored);
    // Proves that something was stored first; without it the two checks below would also pass if
    // nothing had ever been written.
    expect(stored).toHaveLength(1);
    expect(await t.ctx.db.selectFrom('attachments').select('id').where('trade_id', '=', tradeId).execute()).toEqual([]);
    expect(await storedFileCount(t.ctx)).toBe(before);
  });

  it('writes rows and bytes together when no transaction is given', async () => {
    const tradeId = await newTrade();
    const rows = await storeAttachments(t.ctx, {
      tradeId,
      uploaderId: sellerId,
      purpose: 'dispute',
      files: [file(PNG_BYTES), file(PDF_BYTES, 'statement.pdf', 'application/pdf')],
    });
    // Rows come back in the order of the input files, so the contents can be compared by position.
    expect(await Promise.all(rows.map((row) => readStoredFile(t.ctx, row)))).toEqual([PNG_BYTES, PDF_BYTES]);
  });

  describe.runIf(process.env.ZENQ_TEST_DATABASE_URL)('moving an uploads folder into PostgreSQL', () => {
    it('moves every file it has, reports the others, and moves nothing twice', async () => {
      expect(filesInDatabase(t.ctx)).toBe(true);
      const tradeId = await newTrade();
      // Not the folder that uploadsDir names, so readStoredFile cannot find these files on disk
      // and must get them from the database.
      const oldDir = path.join(t.ctx.config.dataDir, 'old-uploads');
      fs.mkdirSync(oldDir, { recursive: true });
      // Rows as a disk-based install wrote them: bytes only in its folder.
      const legacy = (name: string, content: Buffer, onDisk: Buffer | null): AttachmentsTable => {
        // Only an `attachments` row is made, with nothing in `attachment_contents`; that gap is
        // what marks a file as still to be moved.
        const row: AttachmentsTable = {
          id: crypto.randomUUID(),
          trade_id: tradeId,
          uploader_id: buyerId,
          purpose: 'payment-proof',
          file_name: name,
          mime_type: 'image/png',
          size_bytes: content.length,
          storage_key: crypto.randomBytes(16).toString('hex'),
          seq: 0,
          created_at: t.ctx.now().toISOString(),
        };
        if (onDisk) fs.writeFileSync(path.join(oldDir, row.storage_key), onDisk);
        return row;
      };
      const good = legacy('good.png', PNG_BYTES, PNG_BYTES);
      const missing = legacy('missing.png', PNG_BYTES, null);
      // The row records the full length but the file holds only 10 bytes, so it is reported as
      // damaged and not copied.
      const cut = legacy('cut.png', PNG_BYTES, PNG_BYTES.subarray(0, 10));
      await t.ctx.db.insertInto('attachments').values([good, missing, cut]).execute();
      // Already has its bytes in the database, so it is not pending: the progress below counts to
      // 3, not 4.
      const alreadyThere = await storeAttachments(t.ctx, { tradeId, uploaderId: buyerId, purpose: 'dispute', files: [file(PDF_BYTES)] });

      const progress: string[] = [];
      const report = await moveUploadsToDatabase(t.ctx, oldDir, (done, total) => progress.push(`${done}/${total}`));
      expect(report).toEqual({ moved: 1, missing: [missing.id], damaged: [cut.id] });
      // Progress advances for missing and damaged files as well, so it reaches the total even when
      // only one file moves.
      expect(progress).toEqual(['1/3', '2/3', '3/3']);

      // Served from the database now, even with the folder gone from this machine.
      fs.rmSync(oldDir, { recursive: true });
      // readStoredFile falls back to this folder when the database has no bytes; as it does not
      // exist, the missing file reads as null.
      expect(fs.existsSync(uploadsDir(t.ctx))).toBe(false);
      expect(await readStoredFile(t.ctx, good)).toEqual(PNG_BYTES);
      expect(await readStoredFile(t.ctx, alreadyThere[0]!)).toEqual(PDF_BYTES);
      expect(await readStoredFile(t.ctx, missing)).toBeNull();

      fs.mkdirSync(oldDir);
      // The good file is no longer pending. The cut one still is, but its file went with the old
      // folder, so this time it counts as missing instead of damaged.
      expect(await moveUploadsToDatabase(t.ctx, oldDir)).toEqual({ moved: 0, missing: [missing.id, cut.id], damaged: [] });
    });
  });

  describe.skipIf(process.env.ZENQ_TEST_DATABASE_URL)('with SQLite', () => {
    it('clears away old files that no row names, left by a crash before the row committed', async () => {
      // Storing a file first also creates the uploads folder that the files below are written
      // into.
      const [kept] = await storeAttachments(t.ctx, {
        tradeId: await newTrade(),
        uploaderId: buyerId,
        purpose: 'payment-proof',
        files: [file(PNG_BYTES)],
      });
      const dir = uploadsDir(t.ctx);
      const aged = (name: string, ageMs: number) => {
        const target = path.join(dir, name);
        if (!fs.existsSync(target)) fs.writeFileSync(target, PNG_BYTES);
        // Counted back from the context's clock, since removeOrphanUploads takes its cutoff from
        // the same clock.
        const when = new Date(t.ctx.now().getTime() - ageMs);
        fs.utimesSync(target, when, when);
        return name;
      };
      const hour = 60 * 60 * 1000;
      // Old enough to be removed, so only its row keeps it.
      aged(kept!.storage_key, 2 * hour);
      const orphan = aged(crypto.randomBytes(16).toString('hex'), 2 * hour);
      // Perhaps an upload of another process on this machine, still committing.
      const young = aged(crypto.randomBytes(16).toString('hex'), 10 * 60 * 1000);
      // Old and without a row, but its name is not 32 hex digits, so the cleanup passes over it.
      const foreign = aged('notes.txt', 2 * hour);

      expect(await removeOrphanUploads(t.ctx)).toBe(1);
      const left = fs.readdirSync(dir);
      // Files of earlier tests may lie here too, so the list is checked for these names and not
      // for equality.
      expect(left).toEqual(expect.arrayContaining([kept!.storage_key, young, foreign]));
      expect(left).not.toContain(orphan);
    });

    it('keeps the files on disk and refuses to move them into the database', async () => {
      expect(filesInDatabase(t.ctx)).toBe(false);
      // The folder passed is the real one, so the refusal comes from the kind of database and not
      // from a bad path.
      await expect(moveUploadsToDatabase(t.ctx, uploadsDir(t.ctx))).rejects.toThrow(
        'Files move into the database only with PostgreSQL (DATABASE_URL=postgres://…).',
      );
    });
  });
});
