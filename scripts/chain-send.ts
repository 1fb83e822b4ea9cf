// `npm run chain:send -- <to> <amount> [account]`: a wallet's transfer of mock USDT on the local chain.
import { getAddress, isAddress } from 'viem';
import { MockUSDT } from '../contracts/artifacts';
import { localAccount, localClients } from '../server/chain/local-chain';
import { toBaseUnits } from '../src/rules/units';
import { textBefore } from '../src/rules/text';

const USAGE = 'Usage: ZENQ_EVM_USDT=0x… [CHAIN_PORT=8545] npm run chain:send -- <to address> <USDT amount> [account, 2 unless given]';

/**
 * The `never` return type lets TypeScript narrow after each check: past the guards below, `usdt`,
 * `to` and `amount` count as set.
 */
function fail(problem: string): never {
  console.error(problem);
  console.error(USAGE);
  process.exit(1);
}

/**
 * The node to send to: RPC_URL, else 127.0.0.1 on CHAIN_PORT (the port given to `npm run chain:local`),
 * else ZENQ_EVM_RPC_URL of the live environment, else 127.0.0.1:8545.
 */
function rpcUrl(): string {
  if (process.env.RPC_URL) return process.env.RPC_URL;
  if (!process.env.CHAIN_PORT && process.env.ZENQ_EVM_RPC_URL) return process.env.ZENQ_EVM_RPC_URL;
  const port = Number(process.env.CHAIN_PORT || 8545);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) fail(`CHAIN_PORT is not a port number: ${process.env.CHAIN_PORT}`);
  return `http://127.0.0.1:${port}`;
}

const [to, amount, from = '2'] = process.argv.slice(2);
const usdt = process.env.ZENQ_EVM_USDT;
const index = Number(from);
if (!usdt) {
  fail(
    'ZENQ_EVM_USDT is not set. It is the mock USDT address that `npm run chain:local` prints, as the ZENQ_EVM_USDT=… line of its "Live mode environment:" block ' +
      '(with its output saved in chain.env.txt: `export $(grep ^ZENQ_EVM_USDT= chain.env.txt)`).',
  );
}
// Non-strict checking accepts an address whose letter case does not match its checksum; getAddress
// writes the checksummed form when sending.
if (!isAddress(usdt, { strict: false })) fail(`ZENQ_EVM_USDT is not an address: ${usdt}`);
if (!to || !isAddress(to, { strict: false }))
  fail('The first argument must be the address to send to (the escrow address on the trade page).');
// Plain decimals only: "-5", "1e3", ".5" and "5." are refused. The amount stays text up to
// toBaseUnits, so no floating-point number is made of it here.
if (!amount || !/^\d+(\.\d+)?$/.test(amount)) fail('The second argument must be the USDT amount, such as 25 or 99.5.');
if (!Number.isInteger(index) || index < 0) fail(`The account must be a number of the node's default accounts: ${from}`);

const url = rpcUrl();
const { pub, wallet } = localClients(url, index);
/**
 * Declared outside the try because the receipt step needs it; fail never returns, so it is set by
 * then.
 */
let hash;
try {
  hash = await wallet.writeContract({
    address: getAddress(usdt),
    abi: MockUSDT.abi,
    functionName: 'transfer',
    args: [getAddress(to), toBaseUnits(amount, 18)],
    account: localAccount(index),
    chain: wallet.chain,
  });
} catch (e) {
  const reason = e instanceof Error ? textBefore(e.message, '\n') : String(e);
  fail(`Could not send on ${url}: ${reason}\nIs \`npm run chain:local\` running there (give the same CHAIN_PORT to both)?`);
}
/**
 * A hash only shows that the node took the transaction. The receipt arrives once it is mined, and
 * its status tells whether the transfer succeeded or reverted.
 */
const receipt = await pub.waitForTransactionReceipt({ hash });
console.log(`Sent ${amount} USDT from account ${index} (${localAccount(index).address}) to ${to} on ${url}: ${hash} (${receipt.status})`);
