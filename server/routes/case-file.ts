/*
 * Serves a trade's case file as a zip download, and a second route that reports on the stored
 * case. Both first load the trade through getTradeForViewer and go on with the id of the trade it
 * found.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { parse } from '../http';
import { getTradeForViewer } from '../domain/trade-view';
import { buildCaseFile, verifyStoredCase } from '../domain/case-file';

const IdParams = z.object({ id: z.string().min(1).max(100) });

export const caseFileRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Both parties and the owner; getTradeForViewer refuses everyone else.
  app.get('/trades/:id/case-file', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    // Nothing found means the helper was given the reply to answer with; returning it tells
    // Fastify not to send a body of its own.
    if (!found) return reply;
    const zip = await buildCaseFile(ctx, found.trade.id);
    // The id is cut down to letters, digits and hyphens so that it cannot break the quoted file
    // name: "a_1/2" becomes "a12".
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="zenq-case-${found.trade.id.replace(/[^A-Za-z0-9-]/g, '')}.zip"`)
      .header('Cache-Control', 'no-store')
      .send(zip);
  });

  app.get('/trades/:id/case-file/check', async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const found = await getTradeForViewer(ctx, request, reply, id);
    if (!found) return reply;
    reply.header('Cache-Control', 'no-store');
    return verifyStoredCase(ctx, found.trade.id);
  });
};
