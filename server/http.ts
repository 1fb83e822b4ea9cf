import type { z } from 'zod';

/** A refusal with a status and a message the user can act on. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Parses outside input with a schema; a failure becomes a 400 naming the first problem. */
export function parse<S extends z.ZodType>(schema: S, data: unknown): z.infer<S> {
  const result = schema.safeParse(data ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const message = issue?.message ?? 'Invalid request.';
  // A schema's own sentence is written for the user and stands alone; library texts get the field name.
  if (/[.!?]$/.test(message)) throw new HttpError(400, message);
  const where = issue?.path?.length ? `${issue.path.join('.')}: ` : '';
  throw new HttpError(400, `${where}${message}`);
}
