import fs from 'node:fs';
import type { AppContext } from '../context';
import { filesInDatabase, uploadsDir } from '../files/storage';

/** How many uploads hold bytes in the store the context uses (the database or the uploads folder). */
export async function storedFileCount(ctx: AppContext): Promise<number> {
  if (filesInDatabase(ctx)) {
    const { n } = await ctx.db
      .selectFrom('attachment_contents')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(n);
  }
  const dir = uploadsDir(ctx);
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
}
