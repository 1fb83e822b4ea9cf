/*
 * Binds each routed screen to the chunk that holds its code, so that importing these names fetches
 * nothing by itself. The helper wraps a chunk loader and a picker into a lazy component. Screens
 * of one chunk share its loader, and with it a single pending or finished import.
 */
import type { ComponentType } from 'react';
import { lazyScreen } from './chunk-recovery';
import { chunks, type ChunkLoader } from './screen-chunks';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the same bound as React's own lazy
function screen<M, T extends ComponentType<any>>(chunk: ChunkLoader<M>, pick: (module: M) => T): T {
  // The first function gives the module in the default-export shape that React's lazy expects; the
  // second offers the component without waiting once the chunk is in. It is a function because
  // chunk.loaded is still unset when this module runs and is filled in later.
  return lazyScreen(
    () => chunk().then((module) => ({ default: pick(module) })),
    () => (chunk.loaded ? pick(chunk.loaded) : undefined),
  );
}

// The screens that the route table places, each loaded on demand.
export const WelcomeScreen = screen(chunks.welcome, (m) => m.WelcomeScreen);

export const MarketplaceBrowser = screen(chunks.browser, (m) => m.MarketplaceBrowser);

export const OfferPage = screen(chunks.offer, (m) => m.OfferPage);

/**
 * The chunk named here should agree with the one in the route table: preloadChunkFor goes by that
 * table, and a mismatch would preload code that the screen does not use.
 */
export const PublicProfileScreen = screen(chunks.account, (m) => m.PublicProfileScreen);
export const ProfileScreen = screen(chunks.account, (m) => m.ProfileScreen);
export const TermsPage = screen(chunks.legal, (m) => m.TermsPage);
export const PrivacyPage = screen(chunks.legal, (m) => m.PrivacyPage);
export const NotFoundPage = screen(chunks.legal, (m) => m.NotFoundPage);
export const LoginScreen = screen(chunks.signin, (m) => m.LoginScreen);
export const SignupScreen = screen(chunks.signin, (m) => m.SignupScreen);
export const ForgotPasswordScreen = screen(chunks.signin, (m) => m.ForgotPasswordScreen);
export const ResetPasswordScreen = screen(chunks.signin, (m) => m.ResetPasswordScreen);
export const VerifyEmailScreen = screen(chunks.signin, (m) => m.VerifyEmailScreen);
export const MobileCompleteScreen = screen(chunks.signin, (m) => m.MobileCompleteScreen);
export const MyTradesScreen = screen(chunks.trades, (m) => m.MyTradesScreen);
/**
 * Comes from the "trade" chunk, not the "trades" one that holds the list.
 */
export const TradePage = screen(chunks.trade, (m) => m.TradePage);
export const OfferEditor = screen(chunks.offers, (m) => m.OfferEditor);
export const MyOffersScreen = screen(chunks.offers, (m) => m.MyOffersScreen);
export const DisputeConsole = screen(chunks.admin, (m) => m.DisputeConsole);
export const TreasuryScreen = screen(chunks.admin, (m) => m.TreasuryScreen);
