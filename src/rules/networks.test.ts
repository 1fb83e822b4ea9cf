/*
 * Checks the network table, the id and list parsing, the payment rails, the explorer links and the
 * wallet address rules, all imported through ./networks, which re-exports the registry. Most cases
 * are tables of input and expected output, chosen at the edges: blanks, aliases, unknown ids,
 * inherited object names and lengths one off. The tests that depend on settings install their own,
 * and a hook resets them after each test, so the cached registry does not carry values from one
 * test into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  addressPlaceholder,
  detectAddressFamily,
  explorerAddressUrl,
  explorerTxUrl,
  getNetwork,
  getNetworkRegistry,
  isExplorerTxHash,
  isTronNileOnly,
  networkFamily,
  networkLabels,
  networkShortLabels,
  normalizeNetworkId,
  OFFERED_NETWORKS,
  parseNetworkList,
  paymentRails,
  railNetworkIds,
  readSetting,
  tradeNetworksFor,
  validateWalletAddress,
  ZERO_ADDRESS,
} from './networks';
import { resetSettings, setSettingsForTests } from './settings';

// A correctly checksummed (EIP-55) address; mixed case that is no checksum is refused.
const HEX40 = '5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * 64 hex digits in mixed case: with 0x it has the shape of an EVM or Aptos hash and of an Aptos
 * address, and without 0x that of a Tron hash.
 */
const HEX64 = 'cD'.repeat(32);
/**
 * The same text as the default USDT contract of the tron entry; here it serves as a well-formed
 * address of 34 characters.
 */
const TRON = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';

// Runs even when a test fails, so settings installed by one case cannot decide the result of a
// later one.
afterEach(() => resetSettings());

describe('the registry', () => {
  it('holds the five networks in order, with explorer prefixes on secure origins', () => {
    const registry = getNetworkRegistry();
    // Object keys that are not integers keep their insertion order, so this pins the order in
    // which the registry is written.
    expect(Object.keys(registry)).toEqual(['bsc', 'tron-nile', 'tron', 'aptos-testnet', 'aptos']);
    expect(registry.bsc.explorerTx).toBe('https://bscscan.com/tx/');
    expect(registry['tron-nile'].explorerAddress).toBe('https://nile.tronscan.org/#/address/');
    expect(registry.tron.explorerTx).toBe('https://tronscan.org/#/transaction/');
    expect(registry.aptos.explorerAddress).toBe('https://explorer.aptoslabs.com/account/');
  });

  // Each row holds the fixed facts of one network. Decimals and chain id deserve the most care: a
  // wrong value would misread amounts or point at another chain.
  it.each([
    ['bsc', 'evm', 'BNB Smart Chain', 'BEP20', 56, 18, false, 'https://bscscan.com/tx/', 'https://bscscan.com/address/'],
    [
      'tron-nile',
      'tron',
      'Tron Nile Testnet',
      'TRC20',
      3448148188,
      6,
      true,
      'https://nile.tronscan.org/#/transaction/',
      'https://nile.tronscan.org/#/address/',
    ],
    ['tron', 'tron', 'Tron', 'TRC20', 728126428, 6, false, 'https://tronscan.org/#/transaction/', 'https://tronscan.org/#/address/'],
    [
      'aptos-testnet',
      'aptos',
      'Aptos Testnet',
      'Aptos',
      2,
      6,
      true,
      'https://explorer.aptoslabs.com/txn/',
      'https://explorer.aptoslabs.com/account/',
    ],
    ['aptos', 'aptos', 'Aptos', 'Aptos', 1, 6, false, 'https://explorer.aptoslabs.com/txn/', 'https://explorer.aptoslabs.com/account/'],
  ])(
    'describes %s as %s, %j (%s), chain %d, %d decimals, testnet %s',
    (id, family, label, short, chainId, usdtDecimals, testnet, explorerTx, explorerAddress) => {
      // A partial match: the contract, arbiter and fee addresses are left out because they depend
      // on the settings, and the tests below cover them.
      expect(getNetwork(id)).toMatchObject({
        id,
        family,
        label,
        short,
        chainId,
        usdtDecimals,
        testnet,
        explorerTx,
        explorerAddress,
      });
    },
  );

  it('offers BNB Smart Chain, then Aptos mainnet, to traders', () => {
    expect(OFFERED_NETWORKS).toEqual([
      { id: 'bsc', label: 'BNB Smart Chain · BEP20' },
      { id: 'aptos', label: 'Aptos · Mainnet' },
    ]);
  });

  it('takes the shipped defaults when no contract setting is given', () => {
    // An empty settings object makes every lookup come back empty, which leaves only the defaults
    // written in the registry.
    setSettingsForTests({});
    const registry = getNetworkRegistry();
    expect(registry.bsc).toMatchObject({
      usdt: '0x55d398326f99059fF775485246999027B3197955',
      factory: ZERO_ADDRESS,
      arbiter: ZERO_ADDRESS,
      feeRecipient: ZERO_ADDRESS,
    });
    // Tron has no zero-address default, so unset values stay empty strings here, unlike the bsc
    // entry above.
    expect(registry.tron).toMatchObject({ factory: '', arbiter: '', feeRecipient: '' });
    // This value is derived from the testnet factory, so with no factory there is no token either.
    expect(registry['aptos-testnet'].usdt).toBe('');
    expect(registry.aptos.usdt).toBe('0x357b0b74bc833e95a115ad22604854d6b0fca151cecd94111770e5d6ffc9dc2b');
  });

  it('reads contract settings in key order, skipping blank ones, and rebuilds when settings change', () => {
    // Three cases at once: a blank value to be skipped, a value with spaces to be trimmed, and a
    // factory from which another field is derived.
    setSettingsForTests({
      NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC: '   ',
      NEXT_PUBLIC_ESCROW_ARBITER: ' 0xarbiter ',
      NEXT_PUBLIC_ESCROW_FACTORY_APTOS_TESTNET: '0xfactory',
    });
    expect(readSetting('NEXT_PUBLIC_PLATFORM_FEE_WALLET_BSC', 'NEXT_PUBLIC_ESCROW_ARBITER')).toBe('0xarbiter');
    // A key that the settings do not hold gives an empty string, not undefined.
    expect(readSetting('NEXT_PUBLIC_NOT_THERE')).toBe('');
    const registry = getNetworkRegistry();
    expect(registry.bsc.arbiter).toBe('0xarbiter');
    // Goes through the whole chain of keys: the BSC fee wallet is blank, the general fee wallet
    // and the BSC arbiter are missing, so the general arbiter is used, trimmed.
    expect(registry.bsc.feeRecipient).toBe('0xarbiter');
    expect(registry['aptos-testnet'].usdt).toBe('0xfactory::mock_usdt::MockUSDT');
    // Settings for the testnet must not leak into mainnet, which keeps its default token.
    expect(registry.aptos.usdt).toBe('0x357b0b74bc833e95a115ad22604854d6b0fca151cecd94111770e5d6ffc9dc2b');
  });
});

describe('network ids', () => {
  // " aptos" is the telling row: its leading space makes it unknown here, while normalizeNetworkId
  // below trims it and finds aptos.
  it.each([
    ['bsc-testnet', 'bsc'],
    [' aptos', 'bsc'],
    [undefined, 'bsc'],
    ['nope', 'bsc'],
    ['tron', 'tron'],
    ['aptos-testnet', 'aptos-testnet'],
  ])('getNetwork(%j) takes only exact ids and gives the %s entry otherwise', (id, expected) => {
    expect(getNetwork(id).id).toBe(expected);
  });

  // "constructor" and "toString" are names that every plain object inherits. They must fall back
  // to bsc like any other unknown text instead of returning a function from a lookup.
  it.each([
    [' aptos', 'aptos'],
    ['bsc-testnet', 'bsc'],
    [' bsc-testnet ', 'bsc'],
    ['', 'bsc'],
    ['   ', 'bsc'],
    [null, 'bsc'],
    ['solana', 'bsc'],
    ['tron-nile', 'tron-nile'],
    ['constructor', 'bsc'],
    ['toString', 'bsc'],
  ])('normalizeNetworkId(%j) gives %s', (id, expected) => {
    expect(normalizeNetworkId(id)).toBe(expected);
  });

  it('gives the family of the exact id', () => {
    expect(networkFamily('tron-nile')).toBe('tron');
    expect(networkFamily('aptos-testnet')).toBe('aptos');
    // The space makes the id unknown, so the answer is the family of bsc rather than "tron".
    expect(networkFamily(' tron')).toBe('evm');
  });
});

describe('parseNetworkList', () => {
  // The rows pin three rules together: offered networks come first, whatever the order in the
  // text; the others keep their order of appearance, as in "tron-nile,tron,bsc"; and duplicates
  // merge after normalizing. In "constructor, aptos" the unknown piece becomes bsc, which then
  // sorts ahead of aptos.
  it.each([
    [undefined, ['bsc']],
    ['', ['bsc']],
    ['  ', ['bsc']],
    [',, ,', ['bsc']],
    ['aptos,bsc', ['bsc', 'aptos']],
    [' aptos , bsc ', ['bsc', 'aptos']],
    ['tron, aptos, tron', ['aptos', 'tron']],
    ['solana', ['bsc']],
    ['bsc-testnet,bsc', ['bsc']],
    ['tron-nile,tron,bsc', ['bsc', 'tron-nile', 'tron']],
    ['tron-nile,', ['tron-nile']],
    ['constructor, aptos', ['bsc', 'aptos']],
  ])('%j gives %j', (text, expected) => {
    expect(parseNetworkList(text)).toEqual(expected);
  });
});

describe('isTronNileOnly and tradeNetworksFor', () => {
  // "tron-nile," is false because the empty piece after the comma counts as bsc, although
  // parseNetworkList drops that piece and returns tron-nile alone.
  it.each([
    [undefined, false],
    ['', false],
    ['tron-nile', true],
    [' tron-nile ', true],
    ['tron-nile,tron-nile', true],
    ['tron-nile,bsc', false],
    ['tron-nile,', false],
    ['tron', false],
  ])('isTronNileOnly(%j) is %s', (text, expected) => {
    expect(isTronNileOnly(text)).toBe(expected);
  });

  // Only a Nile-only listing gets an empty list. A "tron" listing still gets both offered
  // networks, as the result does not follow the listing's own text.
  it.each([
    ['tron', ['bsc', 'aptos']],
    ['tron-nile', []],
    [undefined, ['bsc', 'aptos']],
    ['aptos', ['bsc', 'aptos']],
  ])('tradeNetworksFor(%j) gives %j', (text, expected) => {
    expect(tradeNetworksFor(text)).toEqual(expected);
  });
});

describe('labels and rails', () => {
  it('joins labels with a spaced middle dot, in list order, without merging repeats', () => {
    expect(networkLabels(['bsc', 'aptos'])).toBe('BNB Smart Chain · Aptos');
    expect(networkShortLabels(['bsc', 'aptos'])).toBe('BEP20 · Aptos');
    // Two different networks may share a short label; both stay, so the number of labels matches
    // the number of ids.
    expect(networkShortLabels(['tron', 'tron-nile'])).toBe('TRC20 · TRC20');
  });

  it('maps rail ids to network ids and knows no others', () => {
    expect(paymentRails()).toEqual([
      { id: 'bep20', label: 'BEP20', networkIds: ['bsc'] },
      { id: 'aptos', label: 'Aptos', networkIds: ['aptos'] },
    ]);
    expect(railNetworkIds('bep20')).toEqual(['bsc']);
    expect(railNetworkIds('aptos')).toEqual(['aptos']);
    // TRC20 is the short label of the Tron networks but not the id of a rail, so the lookup gives
    // null.
    expect(railNetworkIds('trc20')).toBeNull();
  });
});

describe('explorer links', () => {
  // The lengths sit right at the limits: 20 digits pass as an Aptos version, while 21 are too many
  // for a version and too few for a hash. 63 or 65 hex digits fail, and so does an address of 40.
  // "demo-12345" shows that digits after the demo prefix do not count as a version.
  it.each([
    [`0x${HEX64}`, true],
    [`  0x${HEX64}  `, true],
    [HEX64, true],
    ['12345', true],
    ['1'.repeat(20), true],
    ['1'.repeat(21), false],
    [`0x${HEX64.slice(1)}`, false],
    [HEX64.slice(1), false],
    [`${HEX64}0`, false],
    [`0x${HEX40}`, false],
    ['demo-abc', false],
    ['demo-12345', false],
    ['Confirmed', false],
    ['CONFIRMED', false],
    ['', false],
    ['   ', false],
    [null, false],
    [`0x${'g'.repeat(64)}`, false],
  ])('isExplorerTxHash(%j) is %s', (hash, expected) => {
    expect(isExplorerTxHash(hash)).toBe(expected);
  });

  it('links a transaction, adding the testnet marker only for Aptos testnet', () => {
    expect(explorerTxUrl('aptos-testnet', '12345')).toBe('https://explorer.aptoslabs.com/txn/12345?network=testnet');
    expect(explorerTxUrl('aptos', '12345')).toBe('https://explorer.aptoslabs.com/txn/12345');
    expect(explorerTxUrl('tron-nile', HEX64)).toBe(`https://nile.tronscan.org/#/transaction/${HEX64}`);
    // Without a network id the link goes to the default network's explorer.
    expect(explorerTxUrl(undefined, `0x${HEX64}`)).toBe(`https://bscscan.com/tx/0x${HEX64}`);
  });

  // Covers both reasons for having no link: placeholder texts, and hashes of a wrong length.
  it.each(['demo-0x1', 'Confirmed', '', HEX64.slice(1), '1'.repeat(21)])('gives no transaction link for %j', (hash) => {
    expect(explorerTxUrl('bsc', hash)).toBeNull();
  });

  it('links any non-demo address without testing its family', () => {
    // A Tron address on the bsc explorer is deliberate here: it shows that the network id alone
    // picks the explorer.
    expect(explorerAddressUrl('bsc', TRON)).toBe(`https://bscscan.com/address/${TRON}`);
    expect(explorerAddressUrl('aptos-testnet', '0x1')).toBe('https://explorer.aptoslabs.com/account/0x1?network=testnet');
    expect(explorerAddressUrl('bsc', 'demo-escrow')).toBeNull();
    expect(explorerAddressUrl('bsc', '')).toBeNull();
  });
});

describe('wallet addresses', () => {
  // The rows with O, I, l and 0 have the right length and fail only because Base58 lacks those
  // characters. "0X" fails since the prefix must be lower case, and outer blanks are trimmed while
  // an inner one is not.
  it.each([
    [`0x${HEX40}`, 'evm'],
    [` 0x${HEX40} `, 'evm'],
    [`0x${HEX40.slice(1)}`, null],
    [`0X${HEX40}`, null],
    [TRON, 'tron'],
    [`  ${TRON}\t`, 'tron'],
    [TRON.slice(0, -1), null],
    [`${TRON}1`, null],
    [`T${'O'.repeat(33)}`, null],
    [`T${'I'.repeat(33)}`, null],
    [`T${'l'.repeat(33)}`, null],
    [`T${'0'.repeat(33)}`, null],
    [`0x${'a'.repeat(63)}`, null],
    [`0x${'a'.repeat(64)}`, 'aptos'],
    [`0x${'a'.repeat(65)}`, null],
    ['0x1', null],
    ['', null],
    [`0x ${HEX40}`, null],
  ])('detectAddressFamily(%j) is %s', (address, expected) => {
    expect(detectAddressFamily(address)).toBe(expected);
  });

  // Swaps the single character at index 10, an "x", so the length stays 34 and only the Base58
  // alphabet can refuse the address.
  const tronWithCapitalO = `${TRON.slice(0, 10)}O${TRON.slice(11)}`;
  const tronWithSmallL = `${TRON.slice(0, 10)}l${TRON.slice(11)}`;

  // The message follows the network of the trade, not the kind of address entered: a Tron address
  // on "solana" gets the BEP20 text, because an unknown network normalizes to bsc. For the same
  // reason a valid EVM address passes on "solana" and on " bsc-testnet ".
  it.each([
    [`0x${HEX40}`, 'bsc', null],
    [`0x${HEX40}`, 'aptos', 'Enter a valid Aptos wallet address for this trade.'],
    [`0x${HEX64}`, 'aptos', null],
    [`0x${HEX64}`, 'aptos-testnet', null],
    [`0x${HEX64}`, 'bsc', 'Enter a valid BEP20 wallet address for this trade.'],
    [`  ${TRON}  `, 'tron', null],
    [tronWithCapitalO, 'tron', 'Enter a valid Tron wallet address for this trade.'],
    [tronWithSmallL, 'tron-nile', 'Enter a valid Tron wallet address for this trade.'],
    [TRON, 'solana', 'Enter a valid BEP20 wallet address for this trade.'],
    [`0x${HEX40}`, 'solana', null],
    [`0x${HEX40}`, ' bsc-testnet ', null],
    ['', 'bsc', 'Enter a valid BEP20 wallet address for this trade.'],
  ])('validateWalletAddress(%j, %j) gives %j', (address, network, expected) => {
    expect(validateWalletAddress(address, network)).toBe(expected);
  });

  // No network given means the default one, hence the 40-digit hint in the last row.
  it.each([
    ['tron', 'T…'],
    ['aptos-testnet', '0x… (64 hex chars)'],
    ['bsc', '0x… (40 hex chars)'],
    [undefined, '0x… (40 hex chars)'],
  ])('addressPlaceholder(%j) is %j', (network, expected) => {
    expect(addressPlaceholder(network)).toBe(expected);
  });
});
