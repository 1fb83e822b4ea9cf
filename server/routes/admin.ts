import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context';
import { requireOwner } from '../auth/guard';
import { tradesToJson } from '../domain/trade-view';
import { refreshTrade } from '../domain/trade-lifecycle';
import { NETWORK_IDS, OFFERED_NETWORKS, explorerAddressUrl, explorerTxUrl, getNetwork } from '../../src/rules/networks';
import { configuredFeeWallet, type TreasuryFee, type TreasuryNetwork } from '../../src/rules/treasury';

/** The platform's share of every completed trade: 1 %, half from each side. */
export const PLATFORM_FEE_RATE = 0.01;
const RECENT_FEES = 20;

/** The fee in USDT, rounded to eight decimals so that 1 % of 123.45 reads 1.2345. */
export function feeFor(cryptoAmount: number): number {
  return Math.round(cryptoAmount * PLATFORM_FEE_RATE * 1e8) / 1e8;
}

async function recentFees(ctx: AppContext): Promise<TreasuryFee[]> {
  const rows = await ctx.db
    .selectFrom('trades')
    .select(['id', 'crypto_amount', 'network', 'completed_at', 'release_tx_hash'])
    .where('status', '=', 'COMPLETED')
    .where('completed_at', 'is not', null)
    .orderBy('completed_at', 'desc')
    .orderBy('id', 'asc')
    .limit(RECENT_FEES)
    .execute();
  return rows.map((row) => {
    const cryptoAmount = Number(row.crypto_amount);
    const txUrl = explorerTxUrl(row.network, row.release_tx_hash);
    return {
      tradeId: row.id,
      cryptoAmount,
      networkLabel: getNetwork(row.network).label,
      completedAt: row.completed_at as string,
      feeUsdt: feeFor(cryptoAmount),
      ...(txUrl ? { txUrl } : {}),
    };
  });
}

async function treasuryNetworks(ctx: AppContext, tradedNetworks: ReadonlySet<string>): Promise<TreasuryNetwork[]> {
  const offered = OFFERED_NETWORKS.map((n) => n.id);
  const shown = [
    ...offered,
    ...NETWORK_IDS.filter((id) => {
      if (offered.includes(id)) return false;
      const configured = configuredFeeWallet(ctx.config.env, id) !== '';
      return (configured && !getNetwork(id).testnet) || tradedNetworks.has(id);
    }),
  ];
  return Promise.all(
    shown.map(async (id): Promise<TreasuryNetwork> => {
      // A live network's fee wallet is the one its chain settings name; the factory is checked against it.
      const wallet = ctx.chain.configuredFeeRecipient?.(id) ?? configuredFeeWallet(ctx.config.env, id);
      const liveHere = ctx.chain.liveNetworks.includes(id);
      const entry: TreasuryNetwork = {
        id,
        label: getNetwork(id).label,
        // A demo chain moves no funds, so no wallet of it counts as live.
        live: ctx.chain.live && liveHere && wallet !== '',
        configuredFeeWallet: wallet,
      };
      if (liveHere) {
        try {
          const onChain = await ctx.chain.onChainFeeRecipient?.(id);
          if (onChain) {
            entry.onChainFeeWallet = onChain;
            entry.walletsMatch = wallet !== '' && onChain.toLowerCase() === wallet.toLowerCase();
          }
        } catch {
          // Shown without the on-chain recipient; the next refresh asks again.
        }
        try {
          const gas = await ctx.chain.gasReport?.(id);
          if (gas) {
            entry.arbiterGasBalance = gas.balance;
            entry.settlementsCovered = gas.settlementsCovered;
          }
        } catch {
          // Shown without the gas; the next refresh asks again.
        }
      }
      if (!wallet) return entry;
      const explorerUrl = explorerAddressUrl(id, wallet);
      if (explorerUrl) entry.explorerUrl = explorerUrl;
      try {
        const balance = await ctx.chain.usdtBalance(id, wallet);
        if (typeof balance === 'number' && Number.isFinite(balance)) entry.usdtBalanceHuman = balance;
      } catch {
        // An unreachable chain shows no balance rather than failing the whole screen.
      }
      return entry;
    }),
  );
}

export const adminRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  app.get('/admin/disputes', async (request, reply) => {
    const owner = await requireOwner(ctx, request, reply);
    if (!owner) return reply;
    const rows = await ctx.db
      .selectFrom('trades')
      .selectAll()
      .where('status', '=', 'DISPUTED')
      .orderBy('created_at', 'asc')
      .orderBy('id', 'asc')
      .execute();
    // A resolution that has just confirmed on the chain must not stay listed until the next sweep.
    const fresh = await Promise.all(rows.map((row) => refreshTrade(ctx, row)));
    return tradesToJson(
      ctx,
      fresh.filter((row) => row.status === 'DISPUTED'),
      owner,
    );
  });

  app.get('/admin/disputes/count', async (request, reply) => {
    const owner = await requireOwner(ctx, request, reply);
    if (!owner) return reply;
    const row = await ctx.db
      .selectFrom('trades')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'DISPUTED')
      // A dispute already decided, whose release or refund is confirming, waits for no one.
      .where('settlement_started_at', 'is', null)
      .executeTakeFirst();
    return { count: Number(row?.count ?? 0) };
  });

  app.get('/admin/treasury', async (request, reply) => {
    const owner = await requireOwner(ctx, request, reply);
    if (!owner) return reply;
    const fees = await recentFees(ctx);
    const tradedNetworks = new Set(
      (await ctx.db.selectFrom('trades').select('network').where('status', '=', 'COMPLETED').distinct().execute()).map((r) => r.network),
    );
    return { networks: await treasuryNetworks(ctx, tradedNetworks), recentFees: fees };
  });
};
