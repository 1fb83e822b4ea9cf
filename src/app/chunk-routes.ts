// The source file of each screen chunk; the backend names the built chunk in the app page's hints,
// so it downloads beside the entry script.
export const CHUNK_SOURCES = {
  welcome: 'src/screens/marketplace/welcome-screen.tsx',
  offer: 'src/screens/marketplace/offer-page.tsx',
  browser: 'src/screens/marketplace/marketplace-browser.tsx',
  account: 'src/screens/account/index.ts',
  legal: 'src/screens/legal/index.ts',
  signin: 'src/screens/signin/index.ts',
  trades: 'src/screens/trades/index.ts',
  // One trade's screen, without the trades list and its virtualiser.
  trade: 'src/screens/trades/trade-page.tsx',
  offers: 'src/screens/offers/index.ts',
  admin: 'src/screens/admin/index.ts',
} as const;

export type ChunkName = keyof typeof CHUNK_SOURCES;
