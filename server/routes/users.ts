/*
 * Lets a signed-in trader change their own name and bio, and serves anyone a trader's public
 * profile with its active offers. An edit passes the guard, then the schema, then becomes a set of
 * column changes that is written, announced through `bumpPublicDataVersion` and merged into the
 * reply. The public read builds its reply field by field from chosen columns, seller statistics
 * and parsed offer rows.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context';
import { HttpError } from '../http';
import { requireUser } from '../auth/guard';
import { bumpPublicDataVersion, ownUserJson, userSummaries } from '../listings/public';
import { listingBasics } from '../listings/store';
import { parseForTrader } from '../listings/validation';

/**
 * Trimming comes before the length checks, so outer spaces never count. A field that is absent
 * stays undefined, meaning "leave it alone", while a null bio becomes an empty string, meaning
 * "clear it".
 */
const profileSchema = z.object({
  name: z
    .string({ error: 'Name must be text.' })
    .transform((s) => s.trim())
    .refine((s) => s.length >= 2, 'Name must be at least 2 characters')
    .refine((s) => s.length <= 50, 'Name must be at most 50 characters')
    .optional(),
  bio: z
    .string({ error: 'Bio must be text.' })
    .nullable()
    .transform((s) => (s ?? '').trim())
    .refine((s) => s.length <= 500, 'Bio must be at most 500 characters')
    .optional(),
});

const idParams = z.object({ id: z.string().min(1) });

export const userRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.patch('/users', async (request, reply) => {
    const user = await requireUser(ctx, request, reply);
    // Returning `reply` tells Fastify that this handler has no payload of its own to send.
    if (!user) return reply;
    // Only the name and the bio are the trader's to change; anything else in the body is ignored.
    const input = parseForTrader(profileSchema, request.body);
    const changes: { name?: string; display_name?: string; bio?: string | null } = {};
    if (input.name !== undefined) {
      changes.name = input.name;
      // A display name from sign-in would otherwise hide the name the trader just chose.
      if (user.display_name !== null) changes.display_name = input.name;
    }
    if (input.bio !== undefined) changes.bio = input.bio === '' ? null : input.bio;
    // A body with neither field skips the write, since an UPDATE with no columns is not valid SQL,
    // and leaves the public version unbumped.
    if (Object.keys(changes).length > 0) {
      await ctx.db.updateTable('users').set(changes).where('id', '=', user.id).execute();
      bumpPublicDataVersion();
    }
    // Laying the changes over the row read by the guard gives the new values without a second
    // query.
    return ownUserJson(ctx, { ...user, ...changes });
  });

  app.get('/users/:id', async (request) => {
    const { id } = idParams.parse(request.params);
    const user = await ctx.db.selectFrom('users').select(['id', 'name', 'display_name', 'bio']).where('id', '=', id).executeTakeFirst();
    if (!user) throw new HttpError(404, 'Profile not found');
    // Newest offers come first; the id settles ties so that equal timestamps keep a stable order.
    const rows = await ctx.db
      .selectFrom('listings')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('status', '=', 'ACTIVE')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'asc')
      .execute();
    // The `!` relies on `userSummaries` returning an entry for the id asked for.
    const seller = (await userSummaries(ctx, [user.id])).get(user.id)!;
    return {
      id: user.id,
      name: user.name,
      displayName: user.display_name,
      bio: user.bio ?? '',
      rating: seller.rating,
      tradeCount: seller.tradeCount,
      // The public card reads the methods as a list, unlike the marketplace's JSON text.
      listings: rows.map((row) => ({
        ...listingBasics(row),
        paymentMethods: parseMethodList(row.payment_methods),
        terms: row.terms,
        seller: {
          id: seller.id,
          name: seller.name,
          displayName: seller.displayName,
          rating: seller.rating,
          tradeCount: seller.tradeCount,
        },
      })),
    };
  });
};

/**
 * Bad stored text must not break the whole profile: invalid JSON or a non-array gives an empty
 * list, and entries that are not strings are dropped. For example, `["CBE", 5]` gives `["CBE"]`.
 */
function parseMethodList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}
