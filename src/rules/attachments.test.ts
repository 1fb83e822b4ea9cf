/*
 * Runs the attachment rules over tables of picked files and compares the exact English messages,
 * since no translator is passed and the default one applies. The proof and evidence validators
 * share a size limit but differ on PDFs, on the count and on how empty files are treated, so each
 * has its own table. Rows that break two rules pin which one is reported first. The later groups
 * check the picker filters, the download path and the size text.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentUrl,
  EVIDENCE_ACCEPT,
  formatFileSize,
  MAX_FILE_BYTES,
  PROOF_ACCEPT,
  validateEvidenceFiles,
  validateProofFiles,
  type PickedFile,
} from './attachments';

const MiB = 1024 * 1024;

/**
 * The defaults satisfy both validators, so a row spells out only the property it tests.
 */
function file(name: string, type = 'image/png', size = 1000): PickedFile {
  return { name, type, size };
}

const empty = (name: string) => file(name, 'image/png', 0);

describe('validateProofFiles', () => {
  // Empty files are dropped before counting, so three images plus an empty one leave 3 and pass.
  // Files are then checked in order, which is why big.jpg's size is reported before doc.pdf's
  // type.
  it.each([
    ['no file', [], 'Upload a screenshot of your ETB transfer before continuing.'],
    ['only empty files', [empty('a.png')], 'Upload a screenshot of your ETB transfer before continuing.'],
    ['four images', [file('1'), file('2'), file('3'), file('4')], 'You can attach up to 3 screenshots.'],
    ['three images and an empty file', [file('1'), file('2'), empty('e'), file('3')], null],
    ['a PDF', [file('bank.pdf', 'application/pdf')], 'bank.pdf: only JPG, PNG, WEBP, or GIF screenshots are allowed.'],
    ['a PNG by name only', [file('shot.png', '')], 'shot.png: only JPG, PNG, WEBP, or GIF screenshots are allowed.'],
    ['an image by type whatever its name', [file('shot.pdf', 'image/webp')], null],
    [
      'a large file before a wrong type',
      [file('big.jpg', 'image/jpeg', MAX_FILE_BYTES + 1), file('doc.pdf', 'application/pdf')],
      'big.jpg is too large. Max 5 MB each.',
    ],
    ['a file exactly at the limit', [file('max.gif', 'image/gif', MAX_FILE_BYTES)], null],
    ['a file one byte over', [file('over.gif', 'image/gif', MAX_FILE_BYTES + 1)], 'over.gif is too large. Max 5 MB each.'],
  ])('%s → %j', (_name, files, expected) => {
    expect(validateProofFiles(files)).toBe(expected);
  });
});

describe('validateEvidenceFiles', () => {
  const five = [file('1'), file('2'), file('3'), file('4'), file('5')];

  // Here the count comes first: five files plus an empty one make 6, over the limit of 5. An empty
  // file within the limit is skipped before its type is checked, so blank.txt passes.
  it.each([
    ['no file', [], null],
    ['five files', five, null],
    ['six files with one empty', [...five, empty('6')], 'You can attach up to 5 files.'],
    ['a PDF', [file('bank.pdf', 'application/pdf')], null],
    ['a text file', [file('notes.txt', 'text/plain')], 'notes.txt: only JPG, PNG, WEBP, GIF, or PDF are allowed.'],
    ['an empty file of any type', [file('blank.txt', 'text/plain', 0)], null],
    ['a file exactly at the limit', [file('max.pdf', 'application/pdf', MAX_FILE_BYTES)], null],
    ['a file one byte over', [file('o.pdf', 'application/pdf', MAX_FILE_BYTES + 1)], 'o.pdf is too large. Max 5 MB each.'],
  ])('%s → %j', (_name, files, expected) => {
    expect(validateEvidenceFiles(files)).toBe(expected);
  });

  it('filters the picker by the accepted types', () => {
    expect(PROOF_ACCEPT).toBe('image/jpeg,image/png,image/webp,image/gif');
    expect(EVIDENCE_ACCEPT).toBe('image/jpeg,image/png,image/webp,image/gif,application/pdf');
  });
});

describe('attachmentUrl', () => {
  it('serves proofs and evidence under one path, with an optional download flag', () => {
    expect(attachmentUrl('t1', 'a9', false)).toBe('/api/trades/t1/dispute-attachments/a9');
    expect(attachmentUrl('t1', 'a9', true)).toBe('/api/trades/t1/dispute-attachments/a9?download=1');
  });

  it('keeps ids inside their path segment', () => {
    // Unescaped, the slash would add path segments and the question mark would start a query.
    expect(attachmentUrl('t1/../x', 'a?b')).toBe('/api/trades/t1%2F..%2Fx/dispute-attachments/a%3Fb');
  });
});

describe('formatFileSize', () => {
  // 1535 / 1024 is just under 1.5 and rounds to 1, while 1536 gives exactly 1.5 and rounds to 2.
  // One byte short of a MiB still takes the KB branch, hence 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [MiB - 1, '1024 KB'],
    [MiB, '1.0 MB'],
    [1.25 * MiB, '1.3 MB'],
    [5 * MiB, '5.0 MB'],
  ])('%d bytes read %j', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
