import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';

export const adminRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async () => {};
