/*
 * Drives one dispute from the buyer's phone page to the stored attachment, with a shared server
 * and browser started once for the suite. A trade is first brought to the payment-marked state
 * through the harness, then the page draws its own oversized photo, picks it together with a tiny
 * PNG, drops the PNG and submits. The result is read back through the API with the buyer's token,
 * so the checks cover what the server kept as well as what the page showed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  apiRequest,
  launchBrowser,
  newPhoneContext,
  okBody,
  paymentMarkedTrade,
  signInAsGuest,
  startServer,
  type TestServer,
} from './harness';

/**
 * The server's deadline and the trade helper both take this value; if they differed, the helper's
 * idea of when the release step ends would not match the server's.
 */
const RELEASE_STEP_MS = 1_500;
const MAX_FILE_BYTES = 5 * 1024 * 1024;
const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const WAIT = { timeout: 30_000 };

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { ZENQ_DEADLINE_PAYMENT_MARKED_MS: String(RELEASE_STEP_MS) } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the teardown run even when start-up failed before one of the variables
  // was set.
  await browser?.close();
  await server?.stop();
});

describe('dispute evidence', () => {
  it('takes a 4000 × 3000 photo of more than 5 MB as a smaller JPEG, previewed and removable', async () => {
    const trade = await paymentMarkedTrade(server, {
      price: 130,
      bep20Address: `0x${'1a'.repeat(20)}`,
      aptosAddress: `0x${'2b'.repeat(32)}`,
      cryptoAmount: 40,
      buyerBep20: `0x${'3c'.repeat(20)}`,
      proof: { name: 'transfer.png', type: 'image/png', content: PNG_1X1 },
      releaseStepMs: RELEASE_STEP_MS,
    });
    const context = await newPhoneContext(browser, { baseURL: server.url });
    await signInAsGuest(context, server, 1);
    const page = await context.newPage();
    await page.goto(`/trades/${trade.id}`);
    await page.getByRole('button', { name: 'Open a dispute' }).click(WAIT);

    // A camera-sized photo whose noise keeps it large as a file, drawn by the browser itself.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 4000;
        canvas.height = 3000;
        const context2d = canvas.getContext('2d')!;
        const image = context2d.createImageData(4000, 3000);
        let seed = 7;
        for (let i = 0; i < image.data.length; i += 4) {
          // Math.imul keeps the product to 32 bits and the mask keeps the seed non-negative, so
          // each run draws the same noise. From seed 7 the next seed is 1282168116, which gives
          // the first pixel red 52, green 85 and blue 108.
          seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
          image.data[i] = seed & 255;
          image.data[i + 1] = (seed >> 8) & 255;
          image.data[i + 2] = (seed >> 16) & 255;
          image.data[i + 3] = 255;
        }
        context2d.putImageData(image, 0, 0);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.75));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        // Spreading megabytes into one call would exceed the engine's argument limit, so the bytes
        // go over in slices of 32,768.
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      }),
      'base64',
    );
    // Guards the premise: a photo of 5,242,880 bytes or less would not exercise the large-file
    // path.
    expect(photo.length).toBeGreaterThan(MAX_FILE_BYTES);

    await page.getByPlaceholder('Describe the issue (buyer)…').fill('The seller says no ETB arrived; here is my bank app.');
    const pickOne = async (name: string, mimeType: string, buffer: Buffer) => {
      // The wait is registered before the click, since a chooser opened earlier would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Choose files' }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
    };
    await pickOne('IMG_0042.jpg', 'image/jpeg', photo);
    await page.getByRole('button', { name: 'Remove IMG_0042.jpg' }).waitFor(WAIT);
    await pickOne('receipt.png', 'image/png', PNG_1X1);
    await page.getByText('2 files selected').waitFor(WAIT);
    expect(await page.getByText(/too large/).count()).toBe(0);
    const thumbs = page.getByRole('list', { name: 'Chosen files' });
    expect(await thumbs.getByRole('img').count()).toBe(2);
    await page.getByRole('button', { name: 'Remove receipt.png' }).click();
    await page.getByText('1 file selected').waitFor();

    await page.getByRole('button', { name: 'Submit dispute' }).click();
    // The click returns before the upload is handled, so the status is polled until the server
    // reports the dispute.
    await expect
      .poll(async () => (await apiRequest(server, `/api/trades/${trade.id}`, { token: trade.buyer })).body.status, WAIT)
      .toBe('DISPUTED');
    const stored = okBody(await apiRequest(server, `/api/trades/${trade.id}`, { token: trade.buyer }), 'GET trade').disputeAttachments as {
      fileName: string;
      mimeType: string;
      sizeBytes: number;
    }[];
    // Two files were chosen and one removed, so a single entry shows that the removed PNG was not
    // sent.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ fileName: 'IMG_0042.jpg', mimeType: 'image/jpeg' });
    expect(stored[0]!.sizeBytes).toBeLessThan(photo.length / 2);
    await context.close();
  }, 90_000);
});
