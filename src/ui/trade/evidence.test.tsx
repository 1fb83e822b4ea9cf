import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setPlatform } from '../../platform';
import { createTestPlatform } from '../../testing/platform';
import { AttachmentViewer, attachmentMeta } from './attachment-viewer';
import { DisputeForm } from './dispute-form';

/**
 * Vitest moves vi.mock calls above the imports, so a mock their factories use must be created by
 * vi.hoisted to exist in time.
 */
const api = vi.hoisted(() => ({ apiFetch: vi.fn() }));
// jsdom cannot draw; the redrawing itself is checked in the browser. Here a large photo comes back small.
vi.mock('./downscale', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Over 5 MB a pick turns into a 664 KB JPEG with a .jpg name. Anything smaller comes back as the
  // same object, which lets tests compare the submitted files with the picked ones.
  downscaleImage: async (picked: File) =>
    picked.size > 5 * 1024 * 1024
      ? new File([new Uint8Array(664 * 1024)], picked.name.replace(/\.\w+$/, '.jpg'), { type: 'image/jpeg' })
      : picked,
}));
// Only apiFetch is replaced; the module's other exports stay real.
vi.mock('../../backend/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiFetch: api.apiFetch }));

/**
 * The content is really allocated, so file.size equals the requested size and the size rules see a
 * true value.
 */
const file = (name: string, type: string, size = 1000) => new File([new Uint8Array(size)], name, { type });

let picked: File[] = [];
/**
 * The closure reads `picked` when the picker opens, not when the platform is made, so a test sets
 * it just before clicking.
 */
const platform = createTestPlatform({ pickFiles: async () => picked });

beforeEach(() => {
  // An empty list is what a cancelled picker returns, so by default a pick changes nothing.
  picked = [];
  // A reset also drops queued one-time replies, so an unused one cannot reach the next test.
  api.apiFetch.mockReset();
  setPlatform(platform);
  // jsdom does not implement object URLs, so both functions are assigned rather than spied on. The
  // random part keeps addresses distinct, which the release check needs, and fresh mocks start
  // each test with an empty call record.
  URL.createObjectURL = vi.fn(() => `blob:${Math.random()}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => setPlatform(null));

describe('DisputeForm', () => {
  // The form renders collapsed, so the helper opens it first. `text` stays fixed because
  // onTextChange is only a spy: typing is reported but never comes back as a new prop.
  function renderForm(text = '', busy = false) {
    const onSubmit = vi.fn();
    const onTextChange = vi.fn();
    render(<DisputeForm role="seller" text={text} onTextChange={onTextChange} busy={busy} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open a dispute' }));
    return { onSubmit, onTextChange };
  }

  it('expands into the reason field and keeps submit disabled while the text is blank', () => {
    // Three spaces are not an empty string; the button must still be disabled because the form
    // trims before comparing.
    const { onTextChange } = renderForm('   ');
    const area = screen.getByPlaceholderText('Describe the issue (seller)…');
    fireEvent.change(area, { target: { value: 'late' } });
    expect(onTextChange).toHaveBeenCalledWith('late');
    expect(screen.getByText('Attach proof (optional) — JPG, PNG, WEBP, GIF, or PDF. Up to 5 files, 5 MB each.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Submit dispute' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('submits an empty file list when no file was chosen', () => {
    const { onSubmit } = renderForm('No ETB arrived');
    fireEvent.click(screen.getByRole('button', { name: 'Submit dispute' }));
    expect(onSubmit).toHaveBeenCalledWith([]);
  });

  it.each([
    ['six files', Array.from({ length: 6 }, (_, i) => file(`p${i}.png`, 'image/png')), 'You can attach up to 5 files.'],
    ['a zip archive', [file('a.zip', 'application/zip')], 'a.zip: only JPG, PNG, WEBP, GIF, or PDF are allowed.'],
  ])('rejects %s at the picker and keeps no selection', async (_name, files, message) => {
    // Both cases start with nothing chosen, so a refusal must leave no count line at all.
    const { onSubmit } = renderForm('reason');
    picked = files;
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(/selected$/)).toBeNull();
    // The refused pick left a message but no files, and the dispute can still be sent without
    // evidence.
    fireEvent.click(screen.getByRole('button', { name: 'Submit dispute' }));
    expect(onSubmit).toHaveBeenCalledWith([]);
  });

  it('counts the chosen files and hands them to submit', async () => {
    const { onSubmit } = renderForm('reason');
    picked = [file('a.pdf', 'application/pdf'), file('b.png', 'image/png')];
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    expect(await screen.findByText('2 files selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit dispute' }));
    expect(onSubmit).toHaveBeenCalledWith(picked);
  });

  it('keeps the chosen files when the picker is cancelled', async () => {
    const { onSubmit } = renderForm('reason');
    const chosen = [file('a.pdf', 'application/pdf')];
    // Kept under its own name because `picked` is reassigned to play the cancelled picker, while
    // the submit check needs the first list.
    picked = chosen;
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    expect(await screen.findByText('1 file selected')).toBeTruthy();
    picked = [];
    fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));
    // A cancelled pick has no visible effect to wait for, so one turn of the event loop lets it
    // finish before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText('1 file selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit dispute' }));
    expect(onSubmit).toHaveBeenCalledWith(chosen);
  });
});

describe('DisputeForm evidence picks', () => {
  function renderForm() {
    const onSubmit = vi.fn();
    render(<DisputeForm role="buyer" text="reason" onTextChange={() => {}} busy={false} onSubmit={onSubmit} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open a dispute' }));
    return onSubmit;
  }
  const choose = () => fireEvent.click(screen.getByRole('button', { name: 'Choose files' }));

  it('accepts an 8.4 MB photo as the smaller JPEG it becomes, shown as a thumbnail', async () => {
    const onSubmit = renderForm();
    // At 8.4 MB the original breaks the 5 MB rule. It is accepted only because the file is shrunk
    // before validation; with the order swapped, the "too large" message would appear.
    picked = [file('IMG_4000x3000.png', 'image/png', 8.4 * 1024 * 1024)];
    choose();
    expect(await screen.findByRole('button', { name: 'Remove IMG_4000x3000.jpg' })).toBeTruthy();
    expect(await screen.findByRole('img', { name: 'IMG_4000x3000.jpg' })).toBeTruthy();
    expect(screen.queryByText(/too large/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Submit dispute' }));
    // The first argument of the first onSubmit call is the file list; its first entry must be the
    // redrawn file, not the original.
    const [sent] = onSubmit.mock.calls[0]![0] as File[];
    expect([sent!.name, sent!.type, sent!.size]).toEqual(['IMG_4000x3000.jpg', 'image/jpeg', 664 * 1024]);
  });

  it('adds each pick to the chosen files, takes one out again, and keeps them when a pick is refused', async () => {
    const onSubmit = renderForm();
    picked = [file('a.pdf', 'application/pdf'), file('b.png', 'image/png')];
    choose();
    expect(await screen.findByText('2 files selected')).toBeTruthy();
    // A PDF shows its name where a photo shows its picture.
    expect(within(screen.getByRole('list', { name: 'Chosen files' })).getByText('a.pdf')).toBeTruthy();
    // The new pick is appended to the two files already there, giving three, rather than replacing
    // them.
    picked = [file('c.webp', 'image/webp')];
    choose();
    expect(await screen.findByText('3 files selected')).toBeTruthy();

    // Removal happens within the click, so the new count can be read without waiting.
    fireEvent.click(screen.getByRole('button', { name: 'Remove b.png' }));
    expect(screen.getByText('2 files selected')).toBeTruthy();

    // Validation sees a.pdf, c.webp and x.zip together and refuses the whole new list, so the two
    // earlier files remain.
    picked = [file('x.zip', 'application/zip')];
    choose();
    expect(await screen.findByText('x.zip: only JPG, PNG, WEBP, GIF, or PDF are allowed.')).toBeTruthy();
    expect(screen.getByText('2 files selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Submit dispute' }));
    // Names in order show both that b.png stayed out and that later picks follow earlier ones.
    expect((onSubmit.mock.calls[0]![0] as File[]).map((f) => f.name)).toEqual(['a.pdf', 'c.webp']);
  });

  it('stops offering more picks at five files', async () => {
    renderForm();
    // Five is still a valid selection; the button turns off once the limit is reached, not after
    // it is passed.
    picked = Array.from({ length: 5 }, (_, i) => file(`p${i}.png`, 'image/png'));
    choose();
    expect(await screen.findByText('5 files selected')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Choose files' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('AttachmentViewer', () => {
  const pdf = { id: 'a1', fileName: 'proof.pdf', mimeType: 'application/pdf', sizeBytes: 4096 };
  const zip = { id: 'a2', fileName: 'bundle.zip', mimeType: 'application/zip', sizeBytes: 100 };
  // Builds a new Response per call, because a response body can be read only once.
  const reply = (type: string, status = 200) => new Response(new Uint8Array([1, 2]), { status, headers: { 'Content-Type': type } });

  // 2048 bytes is shown as 2 KB. A missing type and one without a slash both fall back to FILE.
  it.each([
    [{ mimeType: 'image/webp', sizeBytes: 2048 }, 'WEBP · 2 KB'],
    [{ mimeType: null, sizeBytes: 10 }, 'FILE · 10 B'],
    [{ mimeType: 'weird', sizeBytes: 10 }, 'FILE · 10 B'],
  ])('lists %o as %s', (fields, text) => {
    expect(attachmentMeta(fields)).toBe(text);
  });

  it('shows "Could not open file." on a refused fetch in compact form and lets the user retry', async () => {
    // The spy still calls the platform's own openBlob; it only adds a record of the calls.
    const openBlob = vi.spyOn(platform, 'openBlob');
    // Replies are used in order: the first click meets the 403, the second gets the PDF.
    api.apiFetch.mockResolvedValueOnce(reply('text/plain', 403)).mockResolvedValueOnce(reply('application/pdf'));
    render(<AttachmentViewer tradeId="T1" attachments={[pdf]} />);
    fireEvent.click(screen.getByRole('button', { name: 'proof.pdf' }));
    expect(await screen.findByText('Could not open file.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'proof.pdf' }));
    // Exactly one call over two clicks proves that the refused reply was never opened as a file.
    await waitFor(() => expect(openBlob).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('Could not open file.')).toBeNull();
    expect(api.apiFetch).toHaveBeenLastCalledWith('/api/trades/T1/dispute-attachments/a1');
  });

  it('previews a PDF in a frame, replaces it with the next file and releases the first address', async () => {
    api.apiFetch.mockResolvedValueOnce(reply('application/pdf')).mockResolvedValueOnce(reply('application/zip'));
    render(<AttachmentViewer tradeId="T1" attachments={[pdf, zip]} variant="admin" />);
    fireEvent.click(screen.getAllByRole('button', { name: 'View' })[0]!);
    expect(await screen.findByTitle('proof.pdf')).toBeTruthy();
    // The address the first createObjectURL call returned, read from the mock because it is
    // random.
    const firstUrl = (URL.createObjectURL as ReturnType<typeof vi.fn>).mock.results[0]!.value;
    fireEvent.click(screen.getAllByRole('button', { name: 'View' })[1]!);
    expect(await screen.findByText('Preview not available for this file type. Use Download instead.')).toBeTruthy();
    // An object URL keeps its blob in memory until revoked, so replacing the preview has to
    // release the old one.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(firstUrl);
  });

  it('saves a file under its name and reports a failed download', async () => {
    const saveBlob = vi.spyOn(platform, 'saveBlob');
    // A rejected TypeError is how fetch reports a network failure, unlike the 403 above, which
    // arrives as a normal response.
    api.apiFetch.mockResolvedValueOnce(reply('application/zip')).mockRejectedValueOnce(new TypeError('offline'));
    render(<AttachmentViewer tradeId="T1" attachments={[zip]} variant="admin" />);
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await waitFor(() => expect(saveBlob).toHaveBeenCalledWith(expect.any(Blob), 'bundle.zip'));
    // Saving asks for the same attachment path with download=1 added.
    expect(api.apiFetch).toHaveBeenLastCalledWith('/api/trades/T1/dispute-attachments/a2?download=1');
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    expect(await screen.findByText('Could not download file.')).toBeTruthy();
  });
});
