/*
 * Shows a button that opens into a dispute form and hands the chosen evidence to the parent. The
 * reason text belongs to the parent and passes through props, while the open state, the files and
 * the file error live here. Picks and removals go through useFilePicks, which reports back a new
 * selection or only a message. Submitting checks the files once more and passes on the files
 * alone, since the parent already holds the text.
 */
import { useCallback, useState } from 'react';
import { Paperclip } from 'lucide-react';
import { EVIDENCE_ACCEPT, EVIDENCE_MAX_FILES, EVIDENCE_TYPES_LABEL, MAX_FILE_MB, validateEvidenceFiles, type TradeRole } from '../../rules';
import { t, tx } from '../../i18n';
import { useFilePicks } from './file-picks';
import { ProofThumbnails } from './proof-thumbnails';

/**
 * Each noun and number has its own whole sentence, so a translation never has to be pieced
 * together. Zero takes the plural form.
 */
export function filesSelectedText(count: number, noun: 'file' | 'screenshot' = 'file'): string {
  if (noun === 'screenshot') return count === 1 ? t('1 screenshot selected') : t('{{count}} screenshots selected', { count });
  return count === 1 ? t('1 file selected') : t('{{count}} files selected', { count });
}

/**
 * Defined outside the component so its identity stays the same between renders; useFilePicks lists
 * validate among the dependencies of pick.
 */
const validateEvidence = (files: File[]) => validateEvidenceFiles(files, t);

export interface DisputeFormProps {
  role: TradeRole;
  text: string;
  onTextChange(text: string): void;
  /**
   * While true, picking, removing and submitting are disabled; the text field stays editable.
   */
  busy: boolean;
  onSubmit(files: File[]): void;
}

/** A collapsed "Open a dispute" button that expands into the reason and evidence form. */
export function DisputeForm({ role, text, onTextChange, busy, onSubmit }: DisputeFormProps) {
  const [expanded, setExpanded] = useState(false);
  const [files, setFiles] = useState<File[]>([]);
  const [fileError, setFileError] = useState<string | null>(null);
  // The hook has to run before the early return below, because React needs the same hooks in the
  // same order on each render, collapsed or not.
  const { pick, remove, preparing } = useFilePicks({
    accept: EVIDENCE_ACCEPT,
    files,
    validate: validateEvidence,
    onChange: useCallback(({ files: next, error }: { files?: File[]; error: string | null }) => {
      // A refused pick brings no files, so the selection stays. Removing the last file brings an
      // empty array, which is truthy and does clear the list.
      if (next) setFiles(next);
      // Runs for successes too, where the null wipes the message of an earlier refused pick.
      setFileError(error);
    }, []),
  });

  if (!expanded) {
    return (
      <button
        type="button"
        onClick={() => setExpanded(true)}
        className="min-h-11 w-full rounded-xl border border-(--color-warning)/50 bg-(--color-warning-bg) px-4 text-sm font-semibold text-(--color-warning)"
      >
        {t('Open a dispute')}
      </button>
    );
  }

  const submit = () => {
    const message = validateEvidenceFiles(files, t);
    if (message) {
      setFileError(message);
      return;
    }
    // A message from a refused pick does not block submission, because the refused files never
    // entered the selection; it is only cleared here.
    setFileError(null);
    onSubmit(files);
  };

  // The list of file types is translated on its own before it is put into the translated sentence.
  const label = t('Attach proof (optional) — {{EVIDENCE_TYPES_LABEL}}. Up to {{EVIDENCE_MAX_FILES}} files, {{MAX_FILE_MB}} MB each.', {
    EVIDENCE_TYPES_LABEL: t(EVIDENCE_TYPES_LABEL),
    EVIDENCE_MAX_FILES,
    MAX_FILE_MB,
  });
  return (
    <div className="space-y-3 rounded-xl border border-(--color-warning)/50 bg-(--color-warning-bg) p-3">
      <textarea
        rows={2}
        value={text}
        onChange={(event) => onTextChange(event.target.value)}
        placeholder={role === 'buyer' ? t('Describe the issue (buyer)…') : t('Describe the issue (seller)…')}
        className="w-full rounded-lg border border-(--color-border) bg-(--color-bg) px-3 py-2 text-sm text-(--color-text) placeholder:text-(--color-text-muted)"
      />
      <div>
        <p className="text-xs text-(--color-text-muted)">{tx(label)}</p>
        <button
          type="button"
          onClick={() => void pick()}
          disabled={preparing || busy || files.length >= EVIDENCE_MAX_FILES}
          className="mt-2 flex min-h-11 items-center gap-2 rounded-lg border border-(--color-border) bg-(--color-surface) px-3 text-sm text-(--color-text) disabled:opacity-50"
        >
          <Paperclip aria-hidden="true" className="h-4 w-4" />
          {preparing ? t('Preparing…') : t('Choose files')}
        </button>
        <ProofThumbnails files={files} onRemove={remove} disabled={busy} label={t('Chosen files')} />
        {files.length > 0 && <p className="mt-1 text-xs text-(--color-text)">{filesSelectedText(files.length)}</p>}
        {fileError && <p className="mt-1 text-xs text-(--color-danger)">{tx(fileError)}</p>}
      </div>
      <button
        type="button"
        onClick={submit}
        disabled={busy || text.trim() === ''}
        className="min-h-11 w-full rounded-xl bg-(--color-warning) px-4 text-sm font-semibold text-(--color-on-warning) disabled:opacity-50"
      >
        {t('Submit dispute')}
      </button>
    </div>
  );
}
