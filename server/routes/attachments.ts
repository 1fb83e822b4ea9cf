import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError, parse } from '../http';
import { getTradeForViewer } from '../domain/trade-view';
import { getAttachmentRow, readStoredFile } from '../files/uploads';
import { servedFileName } from '../files/sniff';

// A file opened on its own runs nothing and reaches nothing: no scripts, no forms, no requests.
export const ATTACHMENT_CSP = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox; frame-ancestors 'self'";

const Params = z.object({ id: z.string().min(1), attachmentId: z.string().min(1) });
const Query = z.object({ download: z.string().optional() });

/**
 * A Content-Disposition value whose names cannot break out of the header: a plain ASCII
 * fallback, and the full name percent-encoded for clients that read `filename*`.
 */
export function contentDisposition(kind: 'attachment' | 'inline', fileName: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is stripped
  const clean = fileName.replace(/[\u0000-\u001f\u007f/\\]/g, '').trim() || 'file';
  const ascii =
    clean
      .normalize('NFKD')
      .replace(/[^\x20-\x7e]/g, '')
      .replace(/["%;]/g, '_')
      .trim() || 'file';
  const encoded = encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export const attachmentRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Payment proofs and dispute evidence are both served here.
  app.get('/trades/:id/dispute-attachments/:attachmentId', async (request, reply) => {
    const { id, attachmentId } = parse(Params, request.params);
    const { download } = parse(Query, request.query);
    const access = await getTradeForViewer(ctx, request, reply, id);
    if (!access) return reply;
    const row = await getAttachmentRow(ctx, id, attachmentId);
    const content = row ? await readStoredFile(ctx, row) : null;
    if (!row || !content) throw new HttpError(404, 'File not found.');

    const asDownload = download === '1' || download === 'true';
    return reply
      .header('Content-Type', row.mime_type)
      .header('Content-Length', content.length)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', ATTACHMENT_CSP)
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', contentDisposition(asDownload ? 'attachment' : 'inline', servedFileName(row.file_name, row.mime_type)))
      .send(content);
  });
};
