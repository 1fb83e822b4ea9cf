import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';

export const paymentAccountRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async () => {};
