import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { AttachmentPurpose, AttachmentsTable } from '../db/chat-file-tables';
import { recordStoredFiles } from '../domain/case-log';

// Where the bytes of an upload live: with PostgreSQL in the database, in the same transaction as
// the row, so that every process on every machine serves every file and a crash leaves neither
// half alone; with SQLite (one machine) in the uploads folder, flushed to disk before the row commits.

export interface StoredFileInput {
  buffer: Buffer;
  originalName: string;
  detectedType: string;
  size: number;
}

export function filesInDatabase(ctx: AppContext): boolean {
  return ctx.dialect === 'postgres';
}

export function uploadsDir(ctx: AppContext): string {
  return path.join(ctx.config.dataDir, 'uploads');
}

function storedPath(dir: string, storageKey: string): string {
  // Keys are our own hex names; refuse anything else so a bad row can never point outside the folder.
  if (!/^[a-f0-9]{32}$/.test(storageKey)) throw new Error('Unexpected attachment storage key');
  return path.join(dir, storageKey);
}

async function writeDurably(dir: string, target: string, content: Buffer): Promise<void> {
  const file = await fs.open(target, 'wx', 0o600);
  try {
    await file.writeFile(content);
    await file.sync();
  } finally {
    await file.close();
  }
  // The new name must survive a power cut too, not only the bytes.
  const folder = await fs.open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export interface StoreAttachmentsInput {
  tradeId: string;
  uploaderId: string;
  purpose: AttachmentPurpose;
  files: readonly StoredFileInput[];
  /** A transaction to write the rows in, so they land together with the trade's change. */
  db?: Kysely<Database>;
}

/** Records the files with their bytes; see the top of this file for where the bytes go. */
export async function storeAttachments(ctx: AppContext, input: StoreAttachmentsInput): Promise<AttachmentsTable[]> {
  if (input.files.length === 0) return [];
  const createdAt = ctx.now().toISOString();
  const stored = input.files.map((file, seq) => ({
    file,
    row: {
      id: crypto.randomUUID(),
      trade_id: input.tradeId,
      uploader_id: input.uploaderId,
      purpose: input.purpose,
      file_name: file.originalName,
      mime_type: file.detectedType,
      size_bytes: file.size,
      storage_key: crypto.randomBytes(16).toString('hex'),
      seq,
      created_at: createdAt,
    } satisfies AttachmentsTable,
  }));
  const rows: AttachmentsTable[] = stored.map(({ row }) => row);
  const db = input.db ?? ctx.db;

  if (filesInDatabase(ctx)) {
    const write = async (trx: Kysely<Database>) => {
      await trx.insertInto('attachments').values(rows).execute();
      for (const { row, file } of stored) {
        await trx.insertInto('attachment_contents').values({ attachment_id: row.id, content: file.buffer }).execute();
      }
      await recordStoredFiles(
        ctx,
        trx,
        rows,
        input.files.map((f) => f.buffer),
      );
    };
    if (db.isTransaction) await write(db);
    else await db.transaction().execute(write);
    return rows;
  }

  const dir = uploadsDir(ctx);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const written: string[] = [];
  try {
    for (const { row, file } of stored) {
      const target = storedPath(dir, row.storage_key);
      written.push(target);
      await writeDurably(dir, target, file.buffer);
    }
    await db.insertInto('attachments').values(rows).execute();
    await recordStoredFiles(
      ctx,
      db,
      rows,
      input.files.map((f) => f.buffer),
    );
  } catch (err) {
    await Promise.all(written.map((file) => fs.rm(file, { force: true })));
    throw err;
  }
  return rows;
}

/** Removes the bytes of rows that were rolled back with the change they belonged to. */
export async function discardAttachmentFiles(ctx: AppContext, rows: readonly AttachmentsTable[]): Promise<void> {
  // In the database the bytes went with the rolled-back transaction.
  if (filesInDatabase(ctx)) return;
  const dir = uploadsDir(ctx);
  await Promise.all(rows.map((row) => fs.rm(storedPath(dir, row.storage_key), { force: true })));
}

async function readFromDisk(dir: string, storageKey: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(storedPath(dir, storageKey));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** The stored bytes of a row, or null when they are gone. */
export async function readStoredFile(ctx: AppContext, row: AttachmentsTable): Promise<Buffer | null> {
  if (filesInDatabase(ctx)) {
    const found = await ctx.db.selectFrom('attachment_contents').select('content').where('attachment_id', '=', row.id).executeTakeFirst();
    if (found) return Buffer.from(found.content);
    // Uploaded before the files moved into the database, on a machine that still has them.
  }
  return readFromDisk(uploadsDir(ctx), row.storage_key);
}

export interface MoveReport {
  moved: number;
  /** Rows whose file is not in the folder; they stay as they are. */
  missing: string[];
  /** Rows whose file differs in size from the row; they stay as they are. */
  damaged: string[];
}

/**
 * Copies the bytes of every attachment that has none in the database yet from an uploads folder,
 * one file per transaction. Running it again moves only what is left, so it can be stopped and rerun.
 */
export async function moveUploadsToDatabase(
  ctx: AppContext,
  dir: string,
  onProgress: (done: number, total: number) => void = () => {},
): Promise<MoveReport> {
  if (!filesInDatabase(ctx)) throw new Error('Files move into the database only with PostgreSQL (DATABASE_URL=postgres://…).');
  const pending = await ctx.db
    .selectFrom('attachments')
    .leftJoin('attachment_contents', 'attachment_contents.attachment_id', 'attachments.id')
    .where('attachment_contents.attachment_id', 'is', null)
    .select(['attachments.id', 'attachments.storage_key', 'attachments.size_bytes'])
    .orderBy('attachments.created_at')
    .execute();
  const report: MoveReport = { moved: 0, missing: [], damaged: [] };
  for (const [i, row] of pending.entries()) {
    const content = await readFromDisk(dir, row.storage_key);
    if (!content) report.missing.push(row.id);
    else if (content.length !== Number(row.size_bytes)) report.damaged.push(row.id);
    else {
      const inserted = await ctx.db
        .insertInto('attachment_contents')
        .values({ attachment_id: row.id, content })
        .onConflict((oc) => oc.column('attachment_id').doNothing())
        .executeTakeFirst();
      report.moved += Number(inserted.numInsertedOrUpdatedRows ?? 0);
    }
    onProgress(i + 1, pending.length);
  }
  return report;
}

/**
 * Removes files in the uploads folder that no row names, left by a crash between writing a file and
 * committing its row. Only files older than `olderThanMs` go: younger ones may belong to an upload
 * that is still being committed. Returns how many were removed.
 */
export async function removeOrphanUploads(ctx: AppContext, olderThanMs = 60 * 60 * 1000): Promise<number> {
  if (filesInDatabase(ctx)) return 0;
  const dir = uploadsDir(ctx);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  const cutoff = ctx.now().getTime() - olderThanMs;
  let removed = 0;
  for (const name of names) {
    if (!/^[a-f0-9]{32}$/.test(name)) continue;
    const stat = await fs.stat(path.join(dir, name)).catch(() => null);
    if (!stat?.isFile() || stat.mtimeMs > cutoff) continue;
    const row = await ctx.db.selectFrom('attachments').select('id').where('storage_key', '=', name).executeTakeFirst();
    if (row) continue;
    await fs.rm(path.join(dir, name), { force: true });
    removed += 1;
  }
  return removed;
}
