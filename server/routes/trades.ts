import type { FastifyPluginAsync } from 'fastify';

export const tradeRoutes: FastifyPluginAsync = async () => {};
