/*
 * Shows files chosen for upload as a row of removable thumbnails, and the progress of sending
 * them. The parent owns the list: a thumbnail's button only reports its index, and the row changes
 * when new `files` come in. Images are previewed through object URLs that live as long as their
 * thumbnail shows that file; other types show an icon and the name. The progress bar keeps no
 * state and draws whatever fraction it is given.
 */
import { useEffect, useState } from 'react';
import { FileText, X } from 'lucide-react';
import { t } from '../../i18n';
import { formatFileSize } from '../../rules/attachments';

/**
 * Null on the first draw, since the URL is made in an effect; setting it then draws the caller
 * again.
 */
function useObjectUrl(file: File): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Where the environment has no object URLs, the result stays null and the thumbnail's box
    // stays empty.
    if (typeof URL.createObjectURL !== 'function') return;
    const made = URL.createObjectURL(file);
    setUrl(made);
    // An object URL keeps its file's data reachable until it is revoked, so it is released when
    // the file changes or the thumbnail goes.
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

function ImageThumb({ file }: { file: File }) {
  const url = useObjectUrl(file);
  // An `img` without a URL would show as broken, so nothing is drawn until there is one.
  return url ? <img src={url} alt={file.name} className="h-full w-full object-cover" /> : null;
}

function Thumb({ file, onRemove, disabled }: { file: File; onRemove(): void; disabled: boolean }) {
  // The button is larger (h-11) than the round mark drawn inside it (h-7), which gives a finger
  // more room than the eye sees.
  return (
    <li className="relative w-24 shrink-0">
      <div className="h-24 w-24 overflow-hidden rounded-xl border border-(--color-border) bg-(--color-surface-2)">
        {file.type.startsWith('image/') ? (
          <ImageThumb file={file} />
        ) : (
          // A PDF has no picture to show; its name says which one it is.
          <div className="flex h-full w-full flex-col items-center justify-center gap-1 p-1 text-(--color-text-muted)">
            <FileText aria-hidden="true" className="h-6 w-6" />
            <span className="line-clamp-2 text-center text-[0.6875rem] wrap-anywhere">{file.name}</span>
          </div>
        )}
      </div>
      <p className="mt-1 text-[0.6875rem] wrap-anywhere text-(--color-text-muted)">{formatFileSize(file.size)}</p>
      <button
        type="button"
        onClick={onRemove}
        disabled={disabled}
        aria-label={t('Remove {{name}}', { name: file.name })}
        className="absolute -top-2 -right-2 flex h-11 w-11 items-center justify-center rounded-full disabled:opacity-50"
      >
        <span className="flex h-7 w-7 items-center justify-center rounded-full bg-(--color-bg) text-(--color-text) shadow ring-1 ring-(--color-border)">
          <X aria-hidden="true" className="h-4 w-4" />
        </span>
      </button>
    </li>
  );
}

/** The chosen files (screenshots, evidence) as thumbnails, each with a button that takes it out again. */
export function ProofThumbnails({
  files,
  onRemove,
  disabled = false,
  label,
}: {
  files: readonly File[];
  /**
   * The index is the file's place in the `files` of the current draw.
   */
  onRemove(index: number): void;
  disabled?: boolean;
  /** The list's name for screen readers; the screenshots' by default. */
  label?: string;
}) {
  if (files.length === 0) return null;
  // The index in the key tells apart the same file chosen twice. Removing a file shifts the ones
  // after it, so their keys change and they mount again with new object URLs.
  return (
    <ul aria-label={label ?? t('Chosen screenshots')} className="mt-3 flex gap-3 overflow-x-auto pt-2 pb-1">
      {files.map((file, index) => (
        <Thumb
          key={`${file.name}-${file.size}-${file.lastModified}-${index}`}
          file={file}
          disabled={disabled}
          onRemove={() => onRemove(index)}
        />
      ))}
    </ul>
  );
}

/**
 * How much of the upload has gone, as a bar and a percentage; once every byte has gone, a bar
 * without a figure and "Processing…" until the reply, rather than a 100 % that seems stuck.
 */
export function UploadProgress({ sent }: { sent: number }) {
  // `sent` is a fraction, with 1 for everything sent. This bar leaves out `aria-valuenow`, which
  // marks its progress as indeterminate to screen readers.
  if (sent >= 1) {
    return (
      <div className="space-y-1">
        <div
          role="progressbar"
          aria-label={t('Uploading screenshots')}
          aria-valuetext={t('Processing…')}
          className="h-2 overflow-hidden rounded-full bg-(--color-surface-2)"
        >
          <div className="h-full w-full bg-(--color-accent)/60 motion-safe:animate-pulse" />
        </div>
        <p className="text-xs text-(--color-text-muted)">{t('Processing…')}</p>
      </div>
    );
  }
  // Rounding alone would show 100 too early: 0.996 gives 99.6, rounds to 100 and is held at 99.
  const percent = Math.min(99, Math.round(sent * 100));
  return (
    <div className="space-y-1">
      <div
        role="progressbar"
        aria-label={t('Uploading screenshots')}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        className="h-2 overflow-hidden rounded-full bg-(--color-surface-2)"
      >
        <div className="h-full bg-(--color-accent) transition-[width]" style={{ width: `${percent}%` }} />
      </div>
      <p className="text-xs text-(--color-text-muted)">{t('Uploading… {{percent}}%', { percent })}</p>
    </div>
  );
}
