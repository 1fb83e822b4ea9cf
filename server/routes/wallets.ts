/*
 * Answers a wallet check by validating the query and handing network, address and context to
 * `classifyWallet`, whose result is the reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { classifyWallet } from '../listings/wallet-classify';
import { parseForTrader } from '../listings/validation';

/**
 * A missing network passes through as undefined, leaving the default to the classifier.
 */
const classifyQuery = z.object({
  network: z.string().max(40).optional(),
  address: z.string({ error: 'Paste an address to check.' }).max(200, 'That address is too long.'),
});

export const walletRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/wallets/classify', async (request) => {
    const { network, address } = parseForTrader(classifyQuery, request.query);
    return classifyWallet(network, address, ctx);
  });
};
