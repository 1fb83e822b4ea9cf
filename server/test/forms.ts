// Multipart bodies and small file fixtures for server tests.

/** A 1×1 transparent PNG. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
export const GIF_BYTES = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
export const WEBP_BYTES = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x1a, 0, 0, 0]),
  Buffer.from('WEBPVP8L\x0d\x00\x00\x00\x2f\x00\x00\x00\x10\x07\x10\x11\x11\x88\x88\xfe\x07\x00', 'latin1'),
]);
export const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
export const HTML_BYTES = Buffer.from('<!doctype html><script>alert(1)</script>');

/** A PNG of exactly `size` bytes: the signature, then padding. */
export function pngOfSize(size: number): Buffer {
  const buf = Buffer.alloc(size);
  PNG_BYTES.copy(buf, 0, 0, Math.min(size, PNG_BYTES.length));
  return buf;
}

export interface FormFile {
  name: string;
  /** The type the client declares; the server must not believe it. */
  type?: string;
  content: Buffer;
  field?: string;
}

/** A multipart body for `app.inject`, built the way a browser builds one. */
export async function formPayload(
  fields: Record<string, string>,
  files: readonly FormFile[],
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const file of files) {
    form.append(file.field ?? 'files', new Blob([new Uint8Array(file.content)], { type: file.type ?? '' }), file.name);
  }
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}
