/** Reload intervals of the owner's screens; app-wide intervals live in backend/timing. */
export { DISPUTE_CONSOLE_RELOAD_MS, TREASURY_RELOAD_MS } from '../../backend/timing';
