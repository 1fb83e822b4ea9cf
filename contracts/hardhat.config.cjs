// Only the local node uses Hardhat; contracts are compiled with the solc package (contracts/compile.ts),
// so Hardhat never needs to fetch a compiler.
module.exports = {
  networks: {
    hardhat: {
      chainId: 31337,
      // Blocks only when a transaction arrives, so confirmations are counted in transactions or mined blocks.
      mining: { auto: true, interval: 0 },
    },
  },
};
