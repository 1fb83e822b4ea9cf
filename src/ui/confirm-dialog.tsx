import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { t } from '../i18n';

export interface ConfirmRequest {
  /** The question, already in the reader's language. */
  message: string;
  /** Lines shown under the question (the offers a removal pauses, say). */
  details?: readonly string[];
  confirmLabel: string;
  cancelLabel?: string;
  /** A step that cannot be undone: the confirm button is drawn in the danger colour. */
  danger?: boolean;
}

interface Pending extends ConfirmRequest {
  answer(yes: boolean): void;
}

/**
 * The app's own yes/no question in place of the browser's `window.confirm`, which shows the
 * browser's language and look. `confirm` resolves true only on the confirm button; Escape, the
 * cancel button and a second question asked meanwhile all answer no.
 */
export function useConfirmDialog(): { dialog: ReactNode; confirm(request: ConfirmRequest): Promise<boolean> } {
  const [pending, setPending] = useState<Pending | null>(null);
  const current = useRef<Pending | null>(null);

  const settle = useCallback((yes: boolean) => {
    const open = current.current;
    current.current = null;
    setPending(null);
    open?.answer(yes);
  }, []);

  const confirm = useCallback(
    (request: ConfirmRequest) =>
      new Promise<boolean>((resolve) => {
        current.current?.answer(false);
        const next = { ...request, answer: resolve };
        current.current = next;
        setPending(next);
      }),
    [],
  );

  // A screen that goes away while asking leaves nobody waiting.
  useEffect(() => () => current.current?.answer(false), []);

  return { dialog: pending ? <ConfirmDialog request={pending} onAnswer={settle} /> : null, confirm };
}

function ConfirmDialog({ request, onAnswer }: { request: ConfirmRequest; onAnswer(yes: boolean): void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const detailsId = useId();

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // showModal makes the rest of the page inert and keeps Tab inside; without it (older engines), open in place.
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute('open', '');
    }
    // The safe answer takes the focus, so an Enter pressed by habit does not close or remove anything.
    cancelRef.current?.focus();
    return () => {
      if (typeof dialog.close === 'function' && dialog.open) dialog.close();
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={request.details?.length ? detailsId : undefined}
      onCancel={(event) => {
        event.preventDefault();
        onAnswer(false);
      }}
      onKeyDown={(event) => {
        // Engines without showModal send no cancel event for Escape.
        if (event.key === 'Escape') {
          event.preventDefault();
          onAnswer(false);
        }
      }}
      className="fixed inset-0 z-50 m-auto max-h-[calc(100dvh-2rem)] w-[min(28rem,calc(100vw-2rem))] overflow-y-auto rounded-2xl border border-(--color-border) bg-(--color-surface) p-[min(1.25rem,5vw)] text-(--color-text) shadow-2xl backdrop:bg-black/60"
    >
      <p id={titleId} className="text-base font-semibold whitespace-pre-line">
        {request.message}
      </p>
      {request.details && request.details.length > 0 && (
        <ul id={detailsId} className="mt-3 space-y-1 text-sm text-(--color-text-muted)">
          {request.details.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      )}
      <div className="mt-5 flex flex-wrap justify-end gap-2">
        <button
          ref={cancelRef}
          type="button"
          onClick={() => onAnswer(false)}
          className="min-h-11 grow basis-[min(100%,8rem)] rounded-xl border border-(--color-border) px-4 text-sm font-semibold text-(--color-text)"
        >
          {request.cancelLabel ?? t('Cancel')}
        </button>
        <button
          type="button"
          onClick={() => onAnswer(true)}
          className={`min-h-11 grow basis-[min(100%,8rem)] rounded-xl px-4 text-sm font-semibold ${
            request.danger ? 'bg-(--color-danger) text-(--color-on-danger)' : 'bg-(--color-accent) text-(--color-on-accent)'
          }`}
        >
          {request.confirmLabel}
        </button>
      </div>
    </dialog>
  );
}
