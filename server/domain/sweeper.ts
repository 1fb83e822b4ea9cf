import type { AppContext } from '../context';

/** Ends trade steps whose deadline passed. Filled in with the trade backend. */
export function startSweeper(_ctx: AppContext): { stop(): void } {
  return { stop() {} };
}
