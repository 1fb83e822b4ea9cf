import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';

export const attachmentRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async () => {};
