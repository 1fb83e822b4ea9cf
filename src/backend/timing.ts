/** Every interval and delay of the app, in milliseconds. */

export const HEALTH_PROBE_INTERVAL_MS = 45_000;
export const HEALTH_PROBE_TIMEOUT_MS = 12_000;
export const OFFLINE_BANNER_DELAY_MS = 2_500;
/** The least time between two probes that failed requests ask for. */
export const PROMPT_PROBE_GAP_MS = 5_000;
export const DISPUTE_COUNT_INTERVAL_MS = 20_000;
export const TRADE_RELOAD_MS = 4_000;
export const ACTION_PANEL_RELOAD_MS = 4_000;
export const ACTION_PANEL_RELEASE_RELOAD_MS = 2_000;
export const SERVER_CLOCK_TICK_MS = 1_000;
export const CHAT_POLL_OPEN_MS = 2_000;
export const CHAT_POLL_CLOSED_MS = 5_000;
export const MY_TRADES_RELOAD_MS = 4_000;
export const WELCOME_PREVIEW_RELOAD_MS = 30_000;
export const DISPUTE_CONSOLE_RELOAD_MS = 15_000;
export const TREASURY_RELOAD_MS = 20_000;
/** Offer alerts are checked at this pace while the app is shown. */
export const OFFER_ALERT_CHECK_MS = 60_000;
export const TRADE_REMINDERS_CHECK_MS = 15_000;
export const SIGN_IN_RECHECK_MS = 5_000;
