import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';
import { HttpError } from '../http';
import { createUser, findUserByEmail } from './users';

export interface GuestSlot {
  slot: number;
  label: string;
  email: string;
  owner?: boolean;
}

// Fixed accounts of testing mode: two traders to trade with each other, and the owner for disputes.
const TRADER_SLOTS: GuestSlot[] = [
  { slot: 1, label: 'Trader A', email: 'trader-a@testing.zenq' },
  { slot: 2, label: 'Trader B', email: 'trader-b@testing.zenq' },
];

export const TESTING_OWNER_EMAIL = 'owner@testing.zenq';
export const OWNER_NAME = 'Platform Owner';

export function guestSlots(ctx: AppContext): GuestSlot[] {
  return [...TRADER_SLOTS, { slot: 3, label: OWNER_NAME, email: ownerEmail(ctx), owner: true }];
}

export function ownerEmail(ctx: AppContext): string {
  return ctx.config.ownerEmail ?? TESTING_OWNER_EMAIL;
}

/** The slot's fixed account, created on first use. */
export async function guestAccount(ctx: AppContext, slot: GuestSlot): Promise<UsersTable> {
  if (slot.owner) return ownerAccount(ctx);
  const existing = await findUserByEmail(ctx, slot.email);
  if (existing) return existing;
  try {
    return await createUser(ctx, { email: slot.email, name: slot.label, testing: true });
  } catch (error) {
    // Two first entries into the same slot at once: both get the one account.
    const again = await findUserByEmail(ctx, slot.email);
    if (again) return again;
    throw error;
  }
}

/** The owner's account (the one of the owner's e-mail address), marked as arbiter. */
export async function ownerAccount(ctx: AppContext): Promise<UsersTable> {
  const email = ownerEmail(ctx);
  let user = await findUserByEmail(ctx, email);
  if (!user) {
    try {
      // The configured owner's own address is left unmarked, so that its holder can still claim it later
      // through the mailbox (reset link or Google); testing sessions die with testing mode all the same.
      user = await createUser(ctx, { email, name: OWNER_NAME, isArbiter: true, testing: ctx.config.ownerEmail === null });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      user = await findUserByEmail(ctx, email);
      if (!user) throw error;
    }
  }
  if (user.is_arbiter !== 1) {
    await ctx.db.updateTable('users').set({ is_arbiter: 1 }).where('id', '=', user.id).execute();
    user = { ...user, is_arbiter: 1 };
  }
  return user;
}

/**
 * Outside testing mode, takes what testing mode put on the market off it for good: the offers of its
 * accounts, and every offer posted while it was on (the owner's own included), since anyone could act
 * as anyone then. Closed offers cannot be traded or reopened.
 */
export async function retireTestingOffers(ctx: AppContext): Promise<void> {
  if (ctx.config.testing) return;
  const testingUsers = ctx.db.selectFrom('users').select('id').where('testing', '=', 1);
  await ctx.db
    .updateTable('listings')
    .set({ status: 'CLOSED', updated_at: ctx.now().toISOString() })
    .where('status', '!=', 'CLOSED')
    .where((eb) => eb.or([eb('testing', '=', 1), eb('user_id', 'in', testingUsers)]))
    .execute();
}
