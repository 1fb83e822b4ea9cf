/*
 * Tests useModalDialog through a small panel that mounts its dialog only while open. By default
 * the tests run without showModal, so the hook sets the open attribute itself; one test puts stubs
 * on the dialog prototype to take the other path. Opening, focus, wrapping with Tab and closing
 * are checked through real DOM events and document.activeElement.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useRef, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useModalDialog } from './modal-dialog';

function Panel({ onClose, withInitial = false }: { onClose: () => void; withInitial?: boolean }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDialogElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // Turning open off unmounts the dialog, and the hook's effect cleanup then hands the focus back.
  const close = () => {
    onClose();
    setOpen(false);
  };
  const handlers = useModalDialog(ref, open, close, withInitial ? input : undefined);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && (
        <dialog ref={ref} aria-label="Panel" {...handlers}>
          <button type="button">First</button>
          <input ref={input} aria-label="Text" />
        </dialog>
      )}
    </>
  );
}

function openPanel() {
  const opener = screen.getByRole('button', { name: 'Open' });
  // fireEvent.click does not move the focus, so the opener is focused by hand; the hook remembers
  // whatever is focused at opening as the place to return to.
  opener.focus();
  fireEvent.click(opener);
  return { opener, dialog: screen.getByRole('dialog', { name: 'Panel' }) as HTMLDialogElement };
}

afterEach(() => vi.restoreAllMocks());

describe('useModalDialog', () => {
  it('opens in place where showModal is missing, focuses the initial control and gives the focus back on closing', () => {
    const onClose = vi.fn();
    render(<Panel onClose={onClose} withInitial />);
    const { opener, dialog } = openPanel();
    expect(dialog.hasAttribute('open')).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Text' }));
    // Clicked directly, the dialog is both target and currentTarget, which is how the hook
    // recognises the backdrop.
    fireEvent.click(dialog);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    { key: 'Tab on the last control', from: 'Text', shiftKey: false, to: 'First' },
    { key: 'Shift+Tab on the first control', from: 'First', shiftKey: true, to: 'Text' },
    { key: 'Tab on the first control', from: 'First', shiftKey: false, to: null },
    { key: 'Shift+Tab on the last control', from: 'Text', shiftKey: true, to: null },
  ])('$key wraps to $to (null: left to the browser)', ({ from, shiftKey, to }) => {
    render(<Panel onClose={vi.fn()} />);
    openPanel();
    const control = (name: string) => screen.getByRole(name === 'Text' ? 'textbox' : 'button', { name });
    control(from).focus();
    // fireEvent returns false when a handler called preventDefault, so moved is true exactly when
    // the hook took the Tab over.
    const moved = !fireEvent.keyDown(control(from), { key: 'Tab', shiftKey });
    expect(moved).toBe(to !== null);
    // A synthetic Tab moves no focus by itself, so where the hook stays out the focus must still
    // be on the starting control.
    expect(document.activeElement).toBe(control(to ?? from));
  });

  it('uses showModal where the engine has it, closes on its cancel event and closes the dialog on the way out', () => {
    const showModal = vi.fn(function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
    });
    const close = vi.fn(function (this: HTMLDialogElement) {
      this.removeAttribute('open');
    });
    // Has to happen before the panel opens, because the hook looks for showModal when its effect
    // runs.
    Object.assign(HTMLDialogElement.prototype, { showModal, close });
    try {
      const onClose = vi.fn();
      render(<Panel onClose={onClose} />);
      const { dialog } = openPanel();
      expect(showModal).toHaveBeenCalledTimes(1);
      const cancel = new Event('cancel', { cancelable: true });
      act(() => void dialog.dispatchEvent(cancel));
      // Left to itself the browser would close the dialog behind React's back.
      expect(cancel.defaultPrevented).toBe(true);
      expect(onClose).toHaveBeenCalledTimes(1);
      // This call comes from the effect cleanup, not from the cancel handler, which only asks
      // onClose.
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      // The stubs were assigned, not spied, so restoreAllMocks would not remove them and later
      // tests would take the showModal path.
      delete (HTMLDialogElement.prototype as Partial<HTMLDialogElement>).showModal;
      delete (HTMLDialogElement.prototype as Partial<HTMLDialogElement>).close;
    }
  });

  it.each([
    { what: 'the backdrop', target: 'dialog', closes: true },
    { what: 'a control inside', target: 'button', closes: false },
  ])('a tap on $what closes it: $closes', ({ target, closes }) => {
    const onClose = vi.fn();
    render(<Panel onClose={onClose} />);
    const { dialog } = openPanel();
    // A click on the button bubbles up to the dialog's handler with the button as target, so it
    // must not close.
    fireEvent.click(target === 'dialog' ? dialog : screen.getByRole('button', { name: 'First' }));
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
