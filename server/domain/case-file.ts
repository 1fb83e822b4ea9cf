/*
 * Packs a trade's hash-chained log, its stored files and a README into one zip, and checks either
 * such a zip or the stored rows. The README carries the entry count and the last hash, which the
 * zip check reads back with regular expressions, so its wording and those patterns must change
 * together. Both checks hand the log and a map of file bytes by id to verifyCaseEntries and answer
 * with a CaseCheck. The check of the stored rows has no README to compare with and ends after the
 * chain and the files.
 */
import type { AppContext } from '../context';
import { readStoredFile } from '../files/storage';
import { readZip, writeZip, type ZipEntry } from '../files/zip';
import { caseEntries, sha256Hex, verifyCaseEntries, type CaseEntry } from './case-log';
import { textBefore } from '../../src/rules/text';

export const CASE_LOG_NAME = 'case-log.json';
const FILES_PREFIX = 'files/';

const README = (tradeId: string, count: number, head: string) => `ZENQ case file for trade ${tradeId}

case-log.json  every change of the trade in order: status changes, addresses, deposit and
               settlement transactions, chat messages and files, each with its time and actor.
               Every entry carries the SHA-256 of the entry before it ("prevHash"; the first
               one has 64 zeros), so a changed, removed or moved entry breaks the chain.
files/         each proof and evidence file, as files/{id}/{name}; its SHA-256 is in the
               log entry that recorded it.

Entries: ${count}
Last entry hash: ${head}

Check it offline with: npm run case:verify <this file>
`;

/** The case file of a trade as one zip: the log, the files it names, and a README. */
export async function buildCaseFile(ctx: AppContext, tradeId: string): Promise<Buffer> {
  // Read before the attachments, so a file logged between the two queries is only an extra file in
  // the zip. In the other order its entry could be there without its bytes and the check would
  // fail.
  const entries = await caseEntries(ctx.db, tradeId);
  const attachments = await ctx.db
    .selectFrom('attachments')
    .selectAll()
    .where('trade_id', '=', tradeId)
    .orderBy('created_at')
    .orderBy('seq')
    .execute();
  const files: ZipEntry[] = [];
  for (const row of attachments) {
    const bytes = await readStoredFile(ctx, row);
    // A file whose bytes are not found is left out without an error; its log entry still names it,
    // so verifyCaseFile reports that file as missing.
    if (bytes) files.push({ name: `${FILES_PREFIX}${row.id}/${row.file_name}`, data: bytes });
  }
  const head = entries.at(-1)?.hash ?? '';
  return writeZip([
    { name: 'README.txt', data: Buffer.from(README(tradeId, entries.length, head)) },
    { name: CASE_LOG_NAME, data: Buffer.from(JSON.stringify({ tradeId, entries }, null, 2)) },
    ...files,
  ]);
}

export interface CaseCheck {
  /**
   * True exactly when problem is null.
   */
  ok: boolean;
  /**
   * Stays 0 when the log could not be read; otherwise it is the length of the list, even if a
   * check failed.
   */
  entries: number;
  /** The first entry that does not fit, or what else is wrong. */
  problem: string | null;
}

/** Checks a downloaded case file with nothing but its own contents. */
export function verifyCaseFile(zip: Buffer): CaseCheck {
  let parts;
  try {
    parts = readZip(zip);
  } catch (err) {
    return { ok: false, entries: 0, problem: (err as Error).message };
  }
  const logPart = parts.find((p) => p.name === CASE_LOG_NAME);
  if (!logPart) return { ok: false, entries: 0, problem: `${CASE_LOG_NAME} is missing` };
  let entries: CaseEntry[];
  try {
    const parsed = JSON.parse(logPart.data.toString('utf8')) as { entries?: unknown };
    // Thrown inside the try so that a missing or non-array list ends in the same answer as broken
    // JSON.
    if (!Array.isArray(parsed.entries)) throw new Error('no entries');
    entries = parsed.entries as CaseEntry[];
  } catch {
    return { ok: false, entries: 0, problem: `${CASE_LOG_NAME} cannot be read` };
  }
  const files = new Map<string, Buffer>();
  for (const p of parts) {
    if (!p.name.startsWith(FILES_PREFIX)) continue;
    // The id alone ties the bytes to a log entry: files/a1/slip.png is kept under a1, and the file
    // name takes no part in the check.
    const id = textBefore(p.name.slice(FILES_PREFIX.length), '/');
    files.set(id, p.data);
  }
  // The README is compared only when the chain and files hold, so a broken entry is named ahead of
  // a wrong count.
  const problem = verifyCaseEntries(entries, files) ?? readmeProblem(parts, entries);
  return { ok: problem === null, entries: entries.length, problem };
}

// Cutting entries off the end leaves a sound chain; the README's count and last hash show it.
function readmeProblem(parts: readonly ZipEntry[], entries: readonly CaseEntry[]): string | null {
  const readme = parts.find((p) => p.name === 'README.txt')?.data.toString('utf8') ?? '';
  const count = /^Entries: (\d+)$/m.exec(readme)?.[1];
  const head = /^Last entry hash: ([0-9a-f]*)$/m.exec(readme)?.[1];
  if (count === undefined || head === undefined) return 'README.txt does not give the number of entries and the last hash';
  // With 3 entries in the log and 5 in the README this names entry 4, the first one cut off.
  if (Number(count) !== entries.length) return `entry ${entries.length + 1}: missing — the README lists ${count} entries`;
  // The count alone is not enough: a last entry rewritten with a fresh hash of its own still makes
  // a sound chain of the right length, and only this comparison shows it.
  if ((entries.at(-1)?.hash ?? '') !== head) return `entry ${entries.length}: is not the last entry the README names`;
  return null;
}

/** The stored log and the stored files' bytes checked together, for the owner's dispute card. */
export async function verifyStoredCase(ctx: AppContext, tradeId: string): Promise<CaseCheck> {
  const entries = await caseEntries(ctx.db, tradeId);
  const attachments = await ctx.db.selectFrom('attachments').selectAll().where('trade_id', '=', tradeId).execute();
  const files = new Map<string, Buffer>();
  for (const row of attachments) {
    const bytes = await readStoredFile(ctx, row);
    if (bytes) files.set(row.id, bytes);
  }
  const problem = verifyCaseEntries(entries, files);
  return { ok: problem === null, entries: entries.length, problem };
}

export { sha256Hex };
