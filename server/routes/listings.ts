import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';

export const listingRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async () => {};
