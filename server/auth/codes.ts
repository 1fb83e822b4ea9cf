import crypto from 'node:crypto';
import type { AppContext } from '../context';

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Wrong tries a code survives; every later try fails, right or not. */
export const CODE_MAX_WRONG = 5;

export type CodePurpose = 'email-login' | 'email-signup' | 'release';
export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'used' | 'locked' | 'missing';

// Purpose and subject go into the hash so that a stored hash is useless for any other code slot.
function codeHash(purpose: string, subject: string, code: string): string {
  return crypto.createHash('sha256').update(`${purpose}\n${subject}\n${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Issues a fresh six-digit code for the slot, replacing any earlier one; returns the code text. */
export async function issueCode(ctx: AppContext, opts: { purpose: CodePurpose; subject: string }): Promise<string> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.now();
  const fresh = {
    code_hash: codeHash(opts.purpose, opts.subject, code),
    attempts: 0,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    used_at: null,
  };
  // One statement: requests for the same slot at once, from any process, end in one row, the last code.
  await ctx.db
    .insertInto('auth_codes')
    .values({ id: crypto.randomUUID(), purpose: opts.purpose, subject: opts.subject, ...fresh })
    .onConflict((oc) => oc.columns(['purpose', 'subject']).doUpdateSet(fresh))
    .execute();
  return code;
}

/**
 * Checks a code and, when right, uses it up. Each try is counted before the comparison,
 * so parallel guesses cannot get past the limit either.
 */
export async function checkCode(ctx: AppContext, opts: { purpose: CodePurpose; subject: string; code: string }): Promise<CodeCheck> {
  const row = await ctx.db
    .selectFrom('auth_codes')
    .selectAll()
    .where('purpose', '=', opts.purpose)
    .where('subject', '=', opts.subject)
    .executeTakeFirst();
  if (!row) return 'missing';
  if (row.used_at) return 'used';
  if (row.attempts >= CODE_MAX_WRONG) return 'locked';
  const now = ctx.now().toISOString();
  if (row.expires_at <= now) return 'expired';

  const counted = await ctx.db
    .updateTable('auth_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('code_hash', '=', row.code_hash)
    .where('attempts', '<', CODE_MAX_WRONG)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) return (await isUsed(ctx, row.id)) ? 'used' : 'locked';

  if (!/^\d{6}$/.test(opts.code) || !sameHash(row.code_hash, codeHash(opts.purpose, opts.subject, opts.code))) {
    return 'wrong';
  }
  const taken = await ctx.db
    .updateTable('auth_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('code_hash', '=', row.code_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1 ? 'ok' : 'used';
}

async function isUsed(ctx: AppContext, id: string): Promise<boolean> {
  const row = await ctx.db.selectFrom('auth_codes').select('used_at').where('id', '=', id).executeTakeFirst();
  return !row || row.used_at !== null;
}
