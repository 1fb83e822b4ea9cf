import type { AppContext } from './context';

/** Example listings for an empty database in the start profile. Filled in with the listings backend. */
export async function seedShowcase(_ctx: AppContext): Promise<void> {}
