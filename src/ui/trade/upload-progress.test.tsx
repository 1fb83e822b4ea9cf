/*
 * Draws the upload bar at three fractions and checks its text and `aria-valuenow`: 0.999 would
 * round to 100 but stays at 99, and 1 has no value at all.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { UploadProgress } from './proof-thumbnails';

describe('UploadProgress', () => {
  it.each([
    { sent: 0.5, text: 'Uploading… 50%', valueNow: '50' },
    { sent: 0.999, text: 'Uploading… 99%', valueNow: '99' },
    { sent: 1, text: 'Processing…', valueNow: null },
  ])('shows $text at $sent', ({ sent, text, valueNow }) => {
    render(<UploadProgress sent={sent} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(valueNow);
  });
});
