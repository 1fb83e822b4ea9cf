/*
 * Drives useConfirmDialog through a small component that asks two different questions and prints
 * every answer in order. The tests answer by button or by Escape, then check the printed text, the
 * closed dialog and where the focus went. The last one overlaps two questions to show that no
 * promise is left waiting.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { useConfirmDialog } from './confirm-dialog';

/** A button that asks and writes down each answer. */
function Asker() {
  const { dialog, confirm } = useConfirmDialog();
  const [answers, setAnswers] = useState<string[]>([]);
  // The answer is appended only when confirm resolves, so the list shows the order of answers, not
  // of questions.
  const ask = async (message: string) => {
    const yes = await confirm({ message, details: ['Line one'], confirmLabel: 'Close offer', danger: true });
    setAnswers((list) => [...list, `${message}: ${yes ? 'yes' : 'no'}`]);
  };
  return (
    <>
      <button type="button" onClick={() => void ask('First?')}>
        Ask
      </button>
      <button type="button" onClick={() => void ask('Second?')}>
        Ask again
      </button>
      {dialog}
      <output>{answers.join(' | ')}</output>
    </>
  );
}

const answers = () => document.querySelector('output')?.textContent;

describe('the confirmation dialog', () => {
  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Close offer' })), 'First?: yes'],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), 'First?: no'],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }), 'First?: no'],
  ])('answers %s and closes, giving the focus back to the control that asked', async (_how, answer, expected) => {
    render(<Asker />);
    const opener = screen.getByRole('button', { name: 'Ask' });
    // fireEvent.click does not move the focus, so the opener is focused by hand; the dialog
    // remembers the active element when it mounts.
    opener.focus();
    // The async act lets the state update and the dialog's mount effect finish before the queries
    // run.
    await act(async () => void fireEvent.click(opener));
    const dialog = screen.getByRole('dialog', { name: 'First?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.textContent).toContain('Line one');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => answer());
    expect(answers()).toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('answers an earlier question no when a new one is asked', async () => {
    render(<Asker />);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ask' })));
    // With hidden: true the query also accepts a button that counts as inaccessible behind an open
    // modal.
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ask again', hidden: true })));
    // The first promise resolves to false as soon as the second question is asked, while the
    // second is still open.
    expect(answers()).toBe('First?: no');
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Close offer' })));
    expect(answers()).toBe('First?: no | Second?: yes');
  });
});
