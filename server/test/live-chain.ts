import { recordSecrets } from './helpers';
import { deployLocalMarket, startLocalNode, type LocalMarket, type LocalNode } from '../chain/local-chain';

/** A local node with the market deployed; the arbiter key is noted as a secret that no log may hold. */
export async function startLocalMarket(): Promise<{ node: LocalNode; market: LocalMarket }> {
  const node = await startLocalNode();
  const market = await deployLocalMarket(node.rpcUrl);
  recordSecrets([market.env.ZENQ_EVM_ARBITER_KEY]);
  return { node, market };
}
