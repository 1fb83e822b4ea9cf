/** Delays of the trade screens, in milliseconds. The shared intervals live in backend/timing. */

export {
  TRADE_RELOAD_MS,
  ACTION_PANEL_RELOAD_MS,
  ACTION_PANEL_RELEASE_RELOAD_MS,
  CHAT_POLL_OPEN_MS,
  CHAT_POLL_CLOSED_MS,
  MY_TRADES_RELOAD_MS,
} from '../../backend/timing';

/** The chat window has to be laid out before its input can take the focus. */
export const CHAT_FOCUS_DELAY_MS = 80;
