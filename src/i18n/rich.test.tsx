/*
 * Checks that marked pieces of a sentence become elements in their place, in either language's
 * word order, while a marker without a renderer leaves just its words.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { rich } from './rich';

const tags = {
  b: (inner: string) => <strong>{inner}</strong>,
  code: (inner: string) => <code>{inner}</code>,
};

describe('rich', () => {
  it.each([
    ['Send <b>20 USDT</b> on <b>BSC</b>.', '<p>Send <strong>20 USDT</strong> on <strong>BSC</strong>.</p>'],
    ['በ<b>BSC</b> ላይ <b>20 USDT</b> ይላኩ።', '<p>በ<strong>BSC</strong> ላይ <strong>20 USDT</strong> ይላኩ።</p>'],
    ['Add to <code>.env</code>:', '<p>Add to <code>.env</code>:</p>'],
    ['No markers at all.', '<p>No markers at all.</p>'],
    ['An <x>unknown</x> tag keeps its words.', '<p>An unknown tag keeps its words.</p>'],
  ])('renders %s with each marked piece in its element', (text, html) => {
    // Comparing the whole HTML also shows that the keyed fragments around the pieces add no
    // elements.
    const { container } = render(<p>{rich(text, tags)}</p>);
    expect(container.innerHTML).toBe(html);
  });
});
