/**
 * Phone screenshots and photos are often several megabytes; on a slow mobile link three of them take
 * minutes. Before upload a large image is redrawn at most 1600 px on its longer side as a JPEG of
 * quality 0.85, which keeps a bank receipt's small print readable at a few hundred kilobytes.
 */
export const DOWNSCALE_MAX_EDGE_PX = 1600;
export const DOWNSCALE_QUALITY = 0.85;
/** Files at or under this size are sent as they are. */
export const DOWNSCALE_FROM_BYTES = 500 * 1024;

/** The size to draw an image at so its longer side is at most `maxEdge`; never enlarged. */
export function fitWithin(width: number, height: number, maxEdge: number = DOWNSCALE_MAX_EDGE_PX): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxEdge || longer === 0) return { width, height };
  const scale = maxEdge / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether a picked file is worth redrawing: a large still image (a GIF may move, so it is left alone). */
export function shouldDownscale(file: Pick<File, 'type' | 'size'>): boolean {
  return ['image/jpeg', 'image/png', 'image/webp'].includes(file.type) && file.size > DOWNSCALE_FROM_BYTES;
}

/** The image as a smaller JPEG, or the file itself when it is small, not a still image, or cannot be drawn. */
export async function downscaleImage(file: File): Promise<File> {
  if (!shouldDownscale(file) || typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency; a white ground keeps a transparent PNG legible.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', DOWNSCALE_QUALITY));
    if (!blob || blob.size >= file.size) return file;
    const name = file.name.replace(/\.[^.]+$/, '') + '.jpg';
    return new File([blob], name, { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  }
}
