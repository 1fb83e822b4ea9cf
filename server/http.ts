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

// Tab, line feed and carriage return are text; every other C0/C1 control, NUL included, is not.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Under the u flag these match only unpaired surrogates, which no valid Unicode text holds.
const LONE_SURROGATE = /[\ud800-\udfff]/u;
const MAX_DEPTH = 20;

export const BAD_TEXT = 'The request holds characters that are not allowed (control characters or broken text).';
export const BAD_ID = 'That id is not valid.';

/** Ids we hand out are UUIDs; tests and older rows use short word-like ids, never anything else. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export function isCleanText(value: string): boolean {
  return !CONTROL.test(value) && !LONE_SURROGATE.test(value);
}

/** Every string of a parsed body, query or path, keys included, must be clean text; nesting is bounded. */
export function assertCleanInput(value: unknown, depth = 0): void {
  if (typeof value === 'string') {
    if (!isCleanText(value)) throw new HttpError(400, BAD_TEXT);
    return;
  }
  if (typeof value !== 'object' || value === null) return;
  if (depth > MAX_DEPTH) throw new HttpError(400, 'The request body is nested too deeply.');
  for (const [key, inner] of Object.entries(value)) {
    if (!isCleanText(key)) throw new HttpError(400, BAD_TEXT);
    assertCleanInput(inner, depth + 1);
  }
}

/** Path segments named like ids are checked by shape before any query sees them. */
export function assertIdParams(params: unknown): void {
  if (typeof params !== 'object' || params === null) return;
  for (const [key, value] of Object.entries(params)) {
    if ((key === 'id' || key.endsWith('Id')) && (typeof value !== 'string' || !ID_PATTERN.test(value))) {
      throw new HttpError(400, BAD_ID);
    }
  }
}
