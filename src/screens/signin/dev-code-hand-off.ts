import { normaliseEmail } from './sign-in-rules';

const PREFIX = 'zenq_dev_code:';

// Memory only: a development code must never outlive the app run, so no device store is used.
const entries = new Map<string, string>();

function keyFor(email: string): string {
  return PREFIX + normaliseEmail(email);
}

/** Leaves the code for the verify screen of `email`. */
export function handOverDevCode(email: string, code: string): void {
  entries.set(keyFor(email), code);
}

/** The code left for `email`, removed as it is read, so it shows at most once. */
export function takeDevCode(email: string): string | null {
  const key = keyFor(email);
  const code = entries.get(key) ?? null;
  entries.delete(key);
  return code;
}
