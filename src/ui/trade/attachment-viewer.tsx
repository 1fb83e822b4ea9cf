/*
 * Lists a trade's files and fetches their bytes only when a button is pressed. Opening wraps the
 * bytes in a Blob, which goes either to the platform or, in the admin variant, into an object URL
 * for the preview panel below the list; saving hands the bytes to the device. The loading marks
 * drive the disabled buttons and their labels, and one error line serves both actions. The
 * preview's object URL is held in state for drawing and in a ref for releasing.
 */
import { useEffect, useRef, useState } from 'react';
import { FileDigest } from './file-digest';
import { getPlatform } from '../../platform';
import { formatFileSize, type Attachment } from '../../rules';
import { fetchAttachment, saveFileToDevice } from '../../backend/attachment-transfer';
import { t, msg, tx } from '../../i18n';

/**
 * The error state holds one of these constants, and tx puts it into words when it is drawn.
 */
export const OPEN_ERROR = msg('Could not open file.');
export const DOWNLOAD_ERROR = msg('Could not download file.');
export const NO_PREVIEW_TEXT = msg('Preview not available for this file type. Use Download instead.');

/** "PNG · 2 KB": the MIME subtype in capitals (FILE without one) and the size. */
export function attachmentMeta(attachment: Pick<Attachment, 'mimeType' | 'sizeBytes'>): string {
  // A missing type becomes an empty string, which has no slash and so ends up as FILE.
  const mime = attachment.mimeType ?? '';
  const slash = mime.indexOf('/');
  // For image/svg+xml the slash is at 5, so the slice from 6 gives SVG+XML; a type without a
  // slash, such as pdf, gives FILE.
  const type = slash < 0 ? 'FILE' : mime.slice(slash + 1).toUpperCase();
  return `${type} · ${formatFileSize(attachment.sizeBytes)}`;
}

export type PreviewKind = 'image' | 'pdf' | 'none';

/**
 * The match is case-sensitive, and the PDF type must match exactly: image/png gives image,
 * application/pdf gives pdf, and text/plain gives none, which shows the hint to use Download.
 */
export function previewKind(mimeType: string): PreviewKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType === 'application/pdf') return 'pdf';
  return 'none';
}

/**
 * The file in the admin panel. Its url is an object URL that keeps the blob in memory until
 * revoked, so replace a preview through showPreview and not by setting the state directly.
 */
interface Preview {
  id: string;
  url: string;
  mimeType: string;
  fileName: string;
}

export interface AttachmentViewerProps {
  tradeId: string;
  attachments: readonly Attachment[];
  variant?: 'compact' | 'admin';
}

/** The files of a trade; compact opens a file in a new window, admin previews inline or saves it. */
export function AttachmentViewer({ tradeId, attachments, variant = 'compact' }: AttachmentViewerProps) {
  const [preview, setPreview] = useState<Preview | null>(null);
  // Marks of the files loading now: an id (opening) or the id with ":download" (saving).
  const [loading, setLoading] = useState<string[]>([]);
  // Both helpers update from the latest marks, because in the compact list a second file can be
  // opened while the first still loads; writing a captured array back would lose the other mark.
  const startLoading = (mark: string) => setLoading((marks) => [...marks, mark]);
  const endLoading = (mark: string) => setLoading((marks) => marks.filter((m) => m !== mark));
  const [error, setError] = useState<string | null>(null);
  // Repeats the url of the current preview, because the unmount cleanup below is created once and
  // would see only the first render's state.
  const previewUrl = useRef<string | null>(null);

  const showPreview = (next: Preview | null) => {
    // The old address is released before the new one is stored; after that nothing would remember
    // it. Closing the panel passes null and so only releases.
    if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
    previewUrl.current = next?.url ?? null;
    setPreview(next);
  };

  useEffect(
    () => () => {
      // Runs only on unmounting, given the empty dependency list, and reads the ref at that moment
      // to release the preview still shown.
      if (previewUrl.current) URL.revokeObjectURL(previewUrl.current);
    },
    [],
  );

  const open = async (attachment: Attachment) => {
    startLoading(attachment.id);
    // Clears the message of an earlier attempt, so a failure shown belongs to a later one.
    setError(null);
    try {
      const file = await fetchAttachment(tradeId, attachment.id);
      // The type comes from the fetched file, not from the attachment, whose own type may be
      // missing; the preview panel chooses image, PDF or hint by this same value.
      const blob = new Blob([file.bytes], { type: file.mimeType });
      if (variant === 'admin') {
        showPreview({ id: attachment.id, url: URL.createObjectURL(blob), mimeType: file.mimeType, fileName: attachment.fileName });
      } else {
        // The platform opens it without a way back to this page and releases the address after a minute.
        await getPlatform().openBlob(blob);
      }
    } catch {
      // Reached when the fetch or the opening fails. A preview already on screen stays, as
      // showPreview was not called.
      setError(OPEN_ERROR);
    } finally {
      // Runs after success and failure alike; a mark left behind would keep every button of the
      // admin list disabled.
      endLoading(attachment.id);
    }
  };

  const save = async (attachment: Attachment) => {
    // The suffix keeps saving apart from opening the same file, so only the Download button
    // changes its label to Saving…, while the admin buttons are all disabled by any mark.
    const mark = `${attachment.id}:download`;
    startLoading(mark);
    setError(null);
    try {
      const file = await fetchAttachment(tradeId, attachment.id, true);
      // The name comes from the attachment and the type from the fetched file.
      await saveFileToDevice(file.bytes, attachment.fileName, file.mimeType);
    } catch {
      setError(DOWNLOAD_ERROR);
    } finally {
      endLoading(mark);
    }
  };

  return (
    <div className="space-y-2">
      <ul className="space-y-2">
        {attachments.map((attachment) =>
          variant === 'admin' ? (
            <li
              key={attachment.id}
              className="flex flex-wrap items-center gap-2 rounded-lg border border-(--color-border) bg-(--color-bg) px-3 py-2"
            >
              <span className="min-w-0 grow basis-32">
                <span className="block text-sm wrap-anywhere text-(--color-text)">{attachment.fileName}</span>
                <span className="block text-xs text-(--color-text-muted)">{attachmentMeta(attachment)}</span>
                <FileDigest sha256={attachment.sha256} />
              </span>
              <button
                type="button"
                disabled={loading.length > 0}
                onClick={() => void open(attachment)}
                className="min-h-11 min-w-11 rounded-lg border border-(--color-border) px-3 text-xs font-semibold text-(--color-text) disabled:opacity-50"
              >
                {loading.includes(attachment.id) ? t('Loading…') : t('View')}
              </button>
              <button
                type="button"
                disabled={loading.length > 0}
                onClick={() => void save(attachment)}
                className="min-h-11 min-w-11 rounded-lg border border-(--color-border) px-3 text-xs font-semibold text-(--color-text) disabled:opacity-50"
              >
                {loading.includes(`${attachment.id}:download`) ? t('Saving…') : t('Download')}
              </button>
            </li>
          ) : (
            <li key={attachment.id}>
              <button
                type="button"
                disabled={loading.includes(attachment.id)}
                onClick={() => void open(attachment)}
                className="max-w-full text-left wrap-anywhere text-sm font-medium text-(--color-accent) underline underline-offset-2 disabled:opacity-50"
              >
                {attachment.fileName}
              </button>
              <p className="text-xs text-(--color-text-muted)">{attachmentMeta(attachment)}</p>
              <FileDigest sha256={attachment.sha256} />
            </li>
          ),
        )}
      </ul>
      {error && <p className="text-xs text-(--color-danger)">{tx(error)}</p>}
      {variant === 'admin' && preview && (
        <div className="overflow-hidden rounded-lg border border-(--color-border)">
          <div className="flex items-center justify-between gap-2 border-b border-(--color-border) bg-(--color-surface-2) px-3 py-2">
            <span className="min-w-0 text-xs wrap-anywhere font-medium text-(--color-text)">{preview.fileName}</span>
            <button
              type="button"
              onClick={() => showPreview(null)}
              className="min-h-11 min-w-11 px-2 text-xs font-semibold text-(--color-text)"
            >
              {t('Close')}
            </button>
          </div>
          <div className="max-h-[420px] overflow-auto bg-(--color-bg) p-2">
            {previewKind(preview.mimeType) === 'image' && (
              <img src={preview.url} alt={preview.fileName} className="mx-auto max-h-[380px] max-w-full object-contain" />
            )}
            {previewKind(preview.mimeType) === 'pdf' && (
              <iframe src={preview.url} title={preview.fileName} className="h-[380px] w-full bg-white" />
            )}
            {previewKind(preview.mimeType) === 'none' && <p className="p-2 text-sm text-(--color-text-muted)">{tx(NO_PREVIEW_TEXT)}</p>}
          </div>
        </div>
      )}
    </div>
  );
}
