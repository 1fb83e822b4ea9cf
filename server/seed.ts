import type { AppContext } from './context';
import { seedShowcaseListings } from './listings/showcase';

/** Example listings for an empty database in the start profile, so the marketplace has something to show. */
export async function seedShowcase(ctx: AppContext): Promise<void> {
  await seedShowcaseListings(ctx);
}
