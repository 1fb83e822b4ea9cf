import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';

export const tradeRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async () => {};
