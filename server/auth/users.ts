import crypto from 'node:crypto';
import type { AppContext } from '../context';
import type { UsersTable } from '../db/core-tables';
import { HttpError } from '../http';
import { msg } from '../../src/rules/msg';

export const ACCOUNT_EXISTS = msg('An account with this email already exists. Log in instead.');

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(ctx: AppContext, email: string): Promise<UsersTable | undefined> {
  return ctx.db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

/**
 * The account that holds the address for a sign-in: outside testing mode an account made in testing
 * mode holds none, so that it blocks no real sign-up.
 */
export async function claimableUserByEmail(ctx: AppContext, email: string): Promise<UsersTable | undefined> {
  const user = await findUserByEmail(ctx, email);
  return user && !ctx.config.testing && user.testing === 1 ? undefined : user;
}

/** Outside testing mode, frees the address (and Google account) of a testing account for a real one. */
export async function releaseTestingAccount(ctx: AppContext, email: string, googleSub?: string): Promise<void> {
  if (ctx.config.testing) return;
  await ctx.db.updateTable('users').set({ email: null }).where('email', '=', normaliseEmail(email)).where('testing', '=', 1).execute();
  if (googleSub) {
    await ctx.db.updateTable('users').set({ google_sub: null }).where('google_sub', '=', googleSub).where('testing', '=', 1).execute();
  }
}

// No 0/O or 1/I, so a tag read aloud or copied by hand stays the same.
const TAG_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The public name of a new account until its trader sets one: "Trader" and a short random tag.
 * Never taken from the e-mail address, whose every part stays private.
 */
export function defaultTraderName(): string {
  const bytes = crypto.randomBytes(4);
  const tag = Array.from(bytes, (b) => TAG_ALPHABET[b % TAG_ALPHABET.length]).join('');
  return `Trader ${tag}`;
}

export async function createUser(
  ctx: AppContext,
  fields: { email: string; name?: string; passwordHash?: string | null; googleSub?: string | null; isArbiter?: boolean; testing?: boolean },
): Promise<UsersTable> {
  const email = normaliseEmail(fields.email);
  const user: UsersTable = {
    id: crypto.randomUUID(),
    email,
    name: fields.name?.trim().slice(0, 50) || defaultTraderName(),
    display_name: null,
    bio: null,
    is_arbiter: fields.isArbiter ? 1 : 0,
    wallet_address: null,
    aptos_address: null,
    tron_address: null,
    password_hash: fields.passwordHash ?? null,
    google_sub: fields.googleSub ?? null,
    created_at: ctx.now().toISOString(),
    completed_trades: 0,
    failed_trades: 0,
    testing: fields.testing ? 1 : 0,
  };
  try {
    await ctx.db.insertInto('users').values(user).execute();
  } catch (error) {
    // The unique e-mail index decides a race between two sign-ups for one address.
    if (await findUserByEmail(ctx, email)) throw new HttpError(409, ACCOUNT_EXISTS);
    throw error;
  }
  return user;
}
