import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type RefObject, type SyntheticEvent } from 'react';

const TABBABLE = ':is(a[href], button, input, select, textarea):not(:disabled)';

/**
 * While `open`, shows the `<dialog>` in `ref` with `showModal()`: the browser then makes the page
 * behind inert, keeps Tab inside and turns Escape into a `cancel` event. `initial` takes the focus
 * when it can. On closing the focus goes back to where it was. Tab at either end wraps round: the
 * browser would hand the focus to its own toolbar next, and a phone keyboard user would lose it.
 *
 * Spread the returned handlers on the dialog: Escape and a tap on the backdrop ask `onClose`, which
 * is expected to unmount it.
 */
export function useModalDialog(
  ref: RefObject<HTMLDialogElement | null>,
  open: boolean,
  onClose: () => void,
  initial?: RefObject<HTMLElement | null>,
) {
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const dialog = ref.current;
    if (!open || !dialog) return;
    const returnTo = document.activeElement as HTMLElement | null;
    // Engines without showModal (older WebViews, jsdom) open it in place.
    if ('showModal' in dialog) dialog.showModal();
    else (dialog as HTMLElement).setAttribute('open', '');
    initial?.current?.focus();
    return () => {
      dialog.close?.();
      if (returnTo?.isConnected) returnTo.focus();
    };
  }, [open, ref, initial]);

  return {
    onCancel: (event: SyntheticEvent<HTMLDialogElement>) => {
      event.preventDefault();
      close.current();
    },
    onKeyDown: (event: KeyboardEvent<HTMLDialogElement>) => {
      if (event.key !== 'Tab') return;
      const controls = event.currentTarget.querySelectorAll<HTMLElement>(TABBABLE);
      const [first, last] = [controls[0], controls[controls.length - 1]];
      if (!first || !last) return;
      if (document.activeElement === (event.shiftKey ? first : last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    },
    // A tap on the backdrop reaches the dialog itself; with no padding of its own, one on its content never does.
    onClick: (event: MouseEvent<HTMLDialogElement>) => {
      if (event.target === event.currentTarget) close.current();
    },
  };
}
