import { english, msg, type Translate } from './msg';
/** A stored file of a trade, as the backend lists it in `paymentProofs` and `disputeAttachments`. */
export interface Attachment {
  id: string;
  fileName: string;
  mimeType?: string | null;
  sizeBytes: number;
  /** Hex SHA-256 of the bytes, noted when the file was stored. */
  sha256?: string;
}

/** What the rules need of a picked file: a DOM `File` fits, and so does a server-side upload part. */
export interface PickedFile {
  name: string;
  size: number;
  /** The MIME type the picker reports; the name and its extension play no part. */
  type: string;
}

export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_FILE_MB = 5;

export const PROOF_MAX_FILES = 3;
export const PROOF_MIME_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
export const PROOF_TYPES_LABEL = msg('JPG, PNG, WEBP, or GIF');
export const PROOF_ACCEPT = PROOF_MIME_TYPES.join(',');

export const EVIDENCE_MAX_FILES = 5;
export const EVIDENCE_MIME_TYPES: readonly string[] = [...PROOF_MIME_TYPES, 'application/pdf'];
export const EVIDENCE_TYPES_LABEL = msg('JPG, PNG, WEBP, GIF, or PDF');
export const EVIDENCE_ACCEPT = EVIDENCE_MIME_TYPES.join(',');

/** Multipart part name under which files travel. */
export const UPLOAD_FIELD = 'files';

function tooLarge(file: PickedFile, t: Translate): string | null {
  return file.size > MAX_FILE_BYTES ? t('{{name}} is too large. Max {{mb}} MB each.', { name: file.name, mb: MAX_FILE_MB }) : null;
}

/** The first rule a choice of payment screenshots breaks, or null when it is valid. */
export function validateProofFiles(files: readonly PickedFile[], t: Translate = english): string | null {
  const kept = files.filter((file) => file.size !== 0);
  if (kept.length === 0) return t('Upload a screenshot of your ETB transfer before continuing.');
  if (kept.length > PROOF_MAX_FILES) return t('You can attach up to {{max}} screenshots.', { max: PROOF_MAX_FILES });
  for (const file of kept) {
    if (!PROOF_MIME_TYPES.includes(file.type)) {
      return t('{{name}}: only {{types}} screenshots are allowed.', { name: file.name, types: t(PROOF_TYPES_LABEL) });
    }
    const size = tooLarge(file, t);
    if (size) return size;
  }
  return null;
}

/** The first rule a choice of dispute evidence breaks, or null; no file at all is valid. */
export function validateEvidenceFiles(files: readonly PickedFile[], t: Translate = english): string | null {
  // Unlike proofs, empty files count towards the limit.
  if (files.length > EVIDENCE_MAX_FILES) return t('You can attach up to {{max}} files.', { max: EVIDENCE_MAX_FILES });
  for (const file of files) {
    if (file.size === 0) continue;
    if (!EVIDENCE_MIME_TYPES.includes(file.type)) {
      return t('{{name}}: only {{types}} are allowed.', { name: file.name, types: t(EVIDENCE_TYPES_LABEL) });
    }
    const size = tooLarge(file, t);
    if (size) return size;
  }
  return null;
}

/** Backend path of a stored proof or evidence file. */
export function attachmentUrl(tradeId: string, attachmentId: string, download = false): string {
  const path = `/api/trades/${encodeURIComponent(tradeId)}/dispute-attachments/${encodeURIComponent(attachmentId)}`;
  return download ? `${path}?download=1` : path;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
