import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';

export const messageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async () => {};
