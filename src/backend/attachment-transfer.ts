import { apiFetch } from './api';
import { getPlatform } from '../platform';
import { attachmentUrl } from '../rules/attachments';
import { msg } from '../rules/msg';

export const FILE_LOAD_ERROR = msg('Could not load file');

export interface FetchedFile {
  bytes: ArrayBuffer;
  mimeType: string;
}

/**
 * The bytes of a stored attachment, fetched with the session token.
 * Rejects with "Could not load file" on a reply that is not OK, and as `apiFetch` does without a reply.
 */
export async function fetchAttachment(tradeId: string, attachmentId: string, download = false): Promise<FetchedFile> {
  const res = await apiFetch(attachmentUrl(tradeId, attachmentId, download));
  if (!res.ok) throw new Error(FILE_LOAD_ERROR);
  const bytes = await res.arrayBuffer();
  return { bytes, mimeType: res.headers.get('Content-Type') || 'application/octet-stream' };
}

/** Hands the bytes to the device as a download under `fileName`. */
export async function saveFileToDevice(bytes: BlobPart, fileName: string, mimeType: string): Promise<void> {
  const blob = new Blob([bytes], { type: mimeType });
  // The platform owns the temporary address: it follows it once and releases it after a minute.
  await getPlatform().saveBlob(blob, fileName);
}
