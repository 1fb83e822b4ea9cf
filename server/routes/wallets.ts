import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';

export const walletRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async () => {};
