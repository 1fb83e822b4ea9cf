/*
 * Fills an empty market with a fixed set of example sellers, their receive accounts and their
 * offers. The seeding function first looks for any listing, then in one transaction creates or
 * reuses each user, adds accounts for the methods of sell offers and inserts the listings that
 * refer to them. Wallet addresses and account numbers are derived by hashing the seller's e-mail
 * address, so they come out the same on every run, while row ids are random.
 */
import crypto from 'node:crypto';
import type { AppContext } from '../context';
import { SHOWCASE_DOMAIN } from '../../src/rules/settings';

interface ShowcaseOffer {
  type: 'SELL' | 'BUY';
  price: number;
  min: number;
  max: number;
  methods: string[];
}

/**
 * `local` is the part of the e-mail address before the @. It decides which stored user is reused
 * and feeds the derived addresses, so changing it yields a different seller.
 */
interface ShowcaseSeller {
  local: string;
  name: string;
  bio: string;
  offers: ShowcaseOffer[];
}

// Every seller is at the reserved example domain, so the app marks these offers "Example" and nobody can trade them.
export const SHOWCASE_SELLERS: readonly ShowcaseSeller[] = [
  {
    local: 'abebe',
    name: 'Abebe K.',
    bio: 'Example trader shown while the marketplace is new.',
    offers: [
      { type: 'SELL', price: 135.5, min: 10, max: 5000, methods: ['CBE', 'Telebirr'] },
      { type: 'BUY', price: 133.75, min: 20, max: 3000, methods: ['CBE'] },
    ],
  },
  {
    local: 'meron',
    name: 'Meron T.',
    bio: 'Example trader shown while the marketplace is new.',
    offers: [
      { type: 'SELL', price: 136.25, min: 50, max: 2000, methods: ['Telebirr', 'CBE Birr'] },
      { type: 'BUY', price: 134.2, min: 50, max: 8000, methods: ['Telebirr', 'Bank of Abyssinia'] },
    ],
  },
  {
    local: 'dawit',
    name: 'Dawit G.',
    bio: 'Example trader shown while the marketplace is new.',
    offers: [{ type: 'SELL', price: 137, min: 100, max: 10000, methods: ['Bank of Abyssinia', 'CBE'] }],
  },
];

/**
 * A SHA-256 digest is 64 hex characters; doubling it allows lengths up to 128. A longer request
 * would come back short.
 */
function demoHex(seed: string, length: number): string {
  return crypto.createHash('sha256').update(seed).digest('hex').repeat(2).slice(0, length);
}

function demoAccountNumber(seed: string, method: string): string {
  // Sixteen hex digits can be a number of up to 20 decimal digits, beyond exact Number range,
  // hence BigInt. Padding to 13 guarantees enough digits for either slice: the results are 10
  // characters with the 09 prefix and 13 with the 1000 prefix.
  const digits = BigInt(`0x${demoHex(`${seed}:${method}`, 16)}`)
    .toString()
    .padStart(13, '0');
  return method === 'Telebirr' || method === 'CBE Birr' ? `09${digits.slice(0, 8)}` : `1000${digits.slice(0, 9)}`;
}

/** Seeds the example listings when there are no listings at all; returns how many it added. */
export async function seedShowcaseListings(ctx: AppContext): Promise<number> {
  // A listing of any status or owner stops the seeding, which is what makes repeated calls
  // harmless.
  const existing = await ctx.db.selectFrom('listings').select('id').limit(1).executeTakeFirst();
  if (existing) return 0;
  const start = ctx.now().getTime();
  let added = 0;
  // All sellers go in together or not at all. A partial seed would leave listings behind, and the
  // check above would then block the rest for good.
  await ctx.db.transaction().execute(async (trx) => {
    for (const seller of SHOWCASE_SELLERS) {
      const email = `${seller.local}@${SHOWCASE_DOMAIN}`;
      // Adding the running count in milliseconds gives successive offers distinct, increasing
      // creation times.
      const at = new Date(start + added).toISOString();
      // The user may exist although no listings do; it is then reused as stored, without
      // refreshing its name or bio.
      let user = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (!user) {
        user = { id: crypto.randomUUID() };
        await trx
          .insertInto('users')
          .values({
            id: user.id,
            email,
            name: seller.name,
            display_name: null,
            bio: seller.bio,
            is_arbiter: 0,
            wallet_address: `0x${demoHex(`${email}:evm`, 40)}`,
            aptos_address: `0x${demoHex(`${email}:aptos`, 64)}`,
            tron_address: null,
            password_hash: null,
            google_sub: null,
            created_at: at,
            completed_trades: 0,
            failed_trades: 0,
          })
          .execute();
      }
      // One account per method for this seller, shared by any sell offers that name it. Buy offers
      // add none.
      const accounts = new Map<string, string>();
      for (const offer of seller.offers) {
        for (const method of offer.type === 'SELL' ? offer.methods : []) {
          if (accounts.has(method)) continue;
          const id = crypto.randomUUID();
          accounts.set(method, id);
          await trx
            .insertInto('payment_accounts')
            .values({
              id,
              user_id: user.id,
              method,
              account_name: seller.name,
              account_number: demoAccountNumber(email, method),
              branch: null,
              instructions: null,
              is_active: 1,
              created_at: at,
              deleted_at: null,
            })
            .execute();
        }
        const created = new Date(start + added).toISOString();
        // Maps each method to its account id, as in {"CBE": id1, "Telebirr": id2}. The loop above
        // has filled every entry for a sell offer, so the lookup cannot miss.
        const map = offer.type === 'SELL' ? Object.fromEntries(offer.methods.map((m) => [m, accounts.get(m)!])) : null;
        await trx
          .insertInto('listings')
          .values({
            id: crypto.randomUUID(),
            user_id: user.id,
            type: offer.type,
            status: 'ACTIVE',
            price: offer.price,
            min_amount: offer.min,
            max_amount: offer.max,
            network: 'bsc,aptos',
            payment_methods: JSON.stringify(offer.methods),
            payment_account_map: map ? JSON.stringify(map) : null,
            terms: 'Example offer for display only.',
            bep20_address: `0x${demoHex(`${email}:evm`, 40)}`,
            aptos_address: `0x${demoHex(`${email}:aptos`, 64)}`,
            created_at: created,
            updated_at: created,
          })
          .execute();
        // Counts up only after the insert, serving both as the returned total and as the next time
        // offset.
        added += 1;
      }
    }
  });
  return added;
}
