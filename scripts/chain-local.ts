// `npm run chain:local`: a local EVM node with the escrow contracts, for trying live mode.
import { deployLocalMarket, localAccount, LOCAL_MINT_USDT, startLocalNode } from '../server/chain/local-chain';

/**
 * `||` also replaces an empty CHAIN_PORT with 8545. The text "0" is truthy, so it becomes 0 and is
 * refused below, as is "abc", which becomes NaN.
 */
const port = Number(process.env.CHAIN_PORT || 8545);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`CHAIN_PORT is not a port number: ${process.env.CHAIN_PORT}`);
  process.exit(1);
}

const node = await startLocalNode({ port });
/**
 * Deployment talks to the node over its RPC URL, so the node has to be up first.
 */
const market = await deployLocalMarket(node.rpcUrl);
console.log(`Local chain on ${node.rpcUrl} (chain id ${market.env.ZENQ_EVM_CHAIN_ID})`);
console.log(`Mock USDT ${market.usdt}; escrow factory ${market.factory}`);
console.log(`Account 0 ${market.arbiter} deploys and is the arbiter; account 5 ${market.feeRecipient} receives the fees.`);
console.log(`Account 6 ${market.owner} owns the factory: it alone changes the arbiter and the fee recipient.`);
for (const index of [1, 2, 3, 4]) console.log(`Account ${index} ${localAccount(index).address}: ${LOCAL_MINT_USDT} test USDT`);
console.log('');
console.log('Live mode environment:');
// Printed as KEY=value, so that a line can be exported to a shell; chain-send reads ZENQ_EVM_USDT
// from there.
for (const [key, value] of Object.entries(market.env)) console.log(`${key}=${value}`);
console.log('');
console.log('Press Ctrl+C to stop the chain.');

/**
 * Waits for the node to stop before the process ends.
 */
const stop = async () => {
  await node.stop();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
