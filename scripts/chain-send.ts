// `npm run chain:send -- <to> <amount> [account]`: a wallet's transfer of mock USDT on the local chain.
import { getAddress, isAddress } from 'viem';
import { MockUSDT } from '../contracts/artifacts';
import { localAccount, localClients } from '../server/chain/local-chain';
import { toBaseUnits } from '../src/rules/units';

const [to, amount, from = '2'] = process.argv.slice(2);
const rpcUrl = process.env.ZENQ_EVM_RPC_URL || `http://127.0.0.1:${process.env.CHAIN_PORT || 8545}`;
const usdt = process.env.ZENQ_EVM_USDT;
const index = Number(from);
if (!to || !isAddress(to, { strict: false }) || !amount || !usdt || !Number.isInteger(index) || index < 0) {
  console.error('Usage: ZENQ_EVM_USDT=0x… npm run chain:send -- <to address> <USDT amount> [default account, 2 unless given]');
  process.exit(1);
}

const { pub, wallet } = localClients(rpcUrl, index);
const hash = await wallet.writeContract({
  address: getAddress(usdt),
  abi: MockUSDT.abi,
  functionName: 'transfer',
  args: [getAddress(to), toBaseUnits(amount, 18)],
  account: localAccount(index),
  chain: wallet.chain,
});
const receipt = await pub.waitForTransactionReceipt({ hash });
console.log(`Sent ${amount} USDT from account ${index} (${localAccount(index).address}) to ${to}: ${hash} (${receipt.status})`);
