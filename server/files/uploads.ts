import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import type { AttachmentsTable } from '../db/chat-file-tables';
import { BAD_TEXT, HttpError, isCleanText } from '../http';
import { tr } from '../i18n';
import { sniffType, extensionFor, servedFileName } from './sniff';
import {
  EVIDENCE_MIME_TYPES,
  EVIDENCE_TYPES_LABEL,
  MAX_FILE_BYTES,
  MAX_FILE_MB,
  PROOF_MIME_TYPES,
  PROOF_TYPES_LABEL,
  UPLOAD_FIELD,
  type Attachment,
} from '../../src/rules/attachments';
import { msg } from '../../src/rules/msg';
import { fileDigestsOf } from '../domain/case-log';
export { discardAttachmentFiles, readStoredFile, storeAttachments, uploadsDir, type StoreAttachmentsInput } from './storage';

export type UploadKind = 'images' | 'evidence';

export interface UploadedFile {
  buffer: Buffer;
  /** The uploader's file name, cleaned of paths and control characters. */
  originalName: string;
  /** The type found in the content; the declared type and the name play no part. */
  detectedType: string;
  size: number;
}

export interface UploadForm {
  files: UploadedFile[];
  /** Text fields of the form; the first value wins when a name repeats. */
  fields: Record<string, string>;
}

export interface ReadUploadsOptions {
  kinds: UploadKind;
  /** Fewest non-empty files the request must carry. */
  min: number;
  max: number;
  /** Part name of the files; `files` unless told. */
  field?: string;
}

const FIELD_BYTES = 64 * 1024;
const MAX_FIELDS = 20;
const MAX_NAME_LENGTH = 200;
const MAX_FILE_PARTS = 50;

const ACCEPTED: Record<UploadKind, readonly string[]> = {
  images: PROOF_MIME_TYPES,
  evidence: EVIDENCE_MIME_TYPES,
};

function countMessage(kind: UploadKind, max: number): string {
  return kind === 'images' ? tr('You can attach up to {{max}} screenshots.', { max }) : tr('You can attach up to {{max}} files.', { max });
}

function minMessage(kind: UploadKind, min: number): string {
  if (kind === 'images') return tr('Upload a screenshot of your ETB transfer before continuing.');
  return min === 1 ? tr('Attach at least 1 file.') : tr('Attach at least {{min}} files.', { min });
}

function typeMessage(kind: UploadKind, name: string): string {
  return kind === 'images'
    ? tr('{{name}}: only {{types}} screenshots are allowed.', { name, types: tr(PROOF_TYPES_LABEL) })
    : tr('{{name}}: only {{types}} are allowed.', { name, types: tr(EVIDENCE_TYPES_LABEL) });
}

/** A display name from an uploaded file name: no folders, no control characters, bounded length. */
export function cleanFileName(raw: string | undefined | null, detectedType: string): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is stripped
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[\ud800-\udfff]/gu, '')
    .trim()
    .slice(0, MAX_NAME_LENGTH);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? `upload.${extensionFor(detectedType)}` : cleaned;
}

function multipartCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null ? (err as { code?: string }).code : undefined;
}

/**
 * Reads a multipart form of files and text fields, deciding every file's type by its content.
 * Empty files are dropped. A form that breaks a limit is refused as a whole with HttpError 400,
 * worded like the app's own checks.
 */
export async function readUploads(request: FastifyRequest, opts: ReadUploadsOptions): Promise<UploadForm> {
  const kind = opts.kinds;
  const accepted = ACCEPTED[kind];
  const fieldName = opts.field ?? UPLOAD_FIELD;

  if (!request.isMultipart()) {
    if (opts.min > 0) throw new HttpError(400, 'Send the files as a multipart form.');
    return { files: [], fields: textFields(request.body) };
  }

  const files: UploadedFile[] = [];
  const fields: Record<string, string> = {};
  // Evidence counts empty files too, like the app; screenshots count only real ones.
  let counted = 0;
  let tooMany = false;
  let refusal: string | null = null;
  const refuse = (message: string) => {
    refusal ??= message;
  };

  // Keep reading after a refusal: the whole body must be consumed for the client to get the reply.
  const partOptions = {
    limits: {
      fileSize: MAX_FILE_BYTES,
      // Counted here rather than by the parser: a parser limit stops reading the body, and the
      // connection would hang instead of carrying the refusal. This bound only stops abuse.
      files: MAX_FILE_PARTS,
      fields: MAX_FIELDS,
      fieldSize: FIELD_BYTES,
    },
    // A file over the size limit is cut short rather than thrown, for the same reason; the type lacks this option.
    throwFileSizeLimit: false,
  };
  const parts = request.parts(partOptions);
  try {
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated) refuse(`${part.fieldname} is too long.`);
        else if (typeof part.value === 'string' && !isCleanText(part.value)) refuse(BAD_TEXT);
        else if (!(part.fieldname in fields) && typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      const keep = !refusal && !tooMany && part.fieldname === fieldName;
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (keep) chunks.push(chunk);
      }
      if (part.fieldname !== fieldName) {
        refuse(`Unexpected file field "${part.fieldname}".`);
        continue;
      }
      if (kind === 'evidence' || size > 0) counted += 1;
      if (counted > opts.max) tooMany = true;
      if (size === 0 || !keep || tooMany) continue;
      const buffer = Buffer.concat(chunks);
      const detected = sniffType(buffer);
      const name = cleanFileName(part.filename, detected ?? '');
      if (!detected || !accepted.includes(detected)) {
        refuse(typeMessage(kind, name));
        continue;
      }
      if (part.file.truncated) {
        refuse(tr('{{name}} is too large. Max {{mb}} MB each.', { name, mb: MAX_FILE_MB }));
        continue;
      }
      files.push({ buffer, originalName: servedFileName(name, detected), detectedType: detected, size: buffer.length });
    }
  } catch (err) {
    const code = multipartCode(err);
    if (code === 'FST_FILES_LIMIT') tooMany = true;
    else if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') refuse(msg('The form has too many fields.'));
    else if (code === 'FST_PROTO_VIOLATION') refuse(msg('The form has a field name that is not allowed.'));
    else if (!refusal) throw new HttpError(400, 'The upload could not be read. Please try again.');
  }
  // As in the app, the count is checked before any single file.
  if (tooMany) throw new HttpError(400, countMessage(kind, opts.max));
  if (refusal) throw new HttpError(400, refusal);
  if (files.length < opts.min) throw new HttpError(400, minMessage(kind, opts.min));
  return { files, fields };
}

function textFields(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (typeof body !== 'object' || body === null) return fields;
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') fields[key] = value;
  }
  return fields;
}

export function attachmentToJson(row: AttachmentsTable, sha256?: string): Attachment {
  const json: Attachment = { id: row.id, fileName: row.file_name, mimeType: row.mime_type, sizeBytes: Number(row.size_bytes) };
  if (sha256) json.sha256 = sha256;
  return json;
}

export interface TradeAttachments {
  paymentProofs: Attachment[];
  disputeAttachments: Attachment[];
}

function ordered(rows: AttachmentsTable[]): AttachmentsTable[] {
  return [...rows].sort((a, b) => a.created_at.localeCompare(b.created_at) || Number(a.seq) - Number(b.seq) || a.id.localeCompare(b.id));
}

/** A trade's files as the trade reply lists them, oldest first in the order picked. */
export async function attachmentsToJson(ctx: AppContext, tradeId: string): Promise<TradeAttachments> {
  const byTrade = await attachmentsForTrades(ctx, [tradeId]);
  return byTrade.get(tradeId) ?? { paymentProofs: [], disputeAttachments: [] };
}

/** The same for many trades at once, for lists. */
export async function attachmentsForTrades(ctx: AppContext, tradeIds: readonly string[]): Promise<Map<string, TradeAttachments>> {
  const result = new Map<string, TradeAttachments>();
  if (tradeIds.length === 0) return result;
  const rows = await ctx.db
    .selectFrom('attachments')
    .selectAll()
    .where('trade_id', 'in', [...tradeIds])
    .execute();
  for (const id of tradeIds) result.set(id, { paymentProofs: [], disputeAttachments: [] });
  const digests = await fileDigestsOf(
    ctx.db,
    rows.map((r) => r.id),
  );
  for (const row of ordered(rows)) {
    const entry = result.get(row.trade_id);
    if (!entry) continue;
    (row.purpose === 'payment-proof' ? entry.paymentProofs : entry.disputeAttachments).push(attachmentToJson(row, digests.get(row.id)));
  }
  return result;
}

export async function getAttachmentRow(ctx: AppContext, tradeId: string, attachmentId: string): Promise<AttachmentsTable | undefined> {
  return ctx.db.selectFrom('attachments').selectAll().where('id', '=', attachmentId).where('trade_id', '=', tradeId).executeTakeFirst();
}
