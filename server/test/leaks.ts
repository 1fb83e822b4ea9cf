/** The secrets a test run handed out, and the check that none of them reached the server log. */

import { captured } from '../../src/rules/text';

export interface Leak {
  kind: string;
  line: string;
}

// Fields of requests and replies whose values are credentials.
const SECRET_FIELDS = ['token', 'devCode', 'code', 'password'];

/** Credentials found in a request or reply body, or in a redirect address. */
export function secretsIn(value: unknown): string[] {
  const found: string[] = [];
  const visit = (v: unknown, key?: string) => {
    if (typeof v === 'string') {
      if (key && SECRET_FIELDS.includes(key) && v.length >= 6) found.push(v);
      for (const m of v.matchAll(/[?&](?:token|code)=([^&#\s"]+)/g)) found.push(decodeURIComponent(captured(m, 1)));
    } else if (ArrayBuffer.isView(v)) {
      // An uploaded file's bytes carry no credential fields, and walking them byte by byte takes seconds.
      return;
    } else if (Array.isArray(v)) {
      v.forEach((item) => visit(item));
    } else if (v && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) visit(item, k);
    }
  };
  visit(value);
  return found.filter((s) => s.length >= 6);
}

/** Codes and links in the text of a mail. */
export function secretsInMail(text: string): string[] {
  return [...text.matchAll(/(?<![0-9])[0-9]{6}(?![0-9])/g)].map((m) => m[0]).concat(secretsIn(text));
}

// Numbers pino writes itself; a six-digit code could otherwise match inside them by chance.
function withoutLogNumbers(line: string): string {
  return line.replace(/"(?:time|pid|responseTime|reqId|port)":\s*"?[0-9.e+-]+"?/g, '');
}

/** Every log line that holds a handed-out secret or a credential-shaped text. */
export function findLeaks(lines: string[], secrets: Iterable<string>): Leak[] {
  const wanted = [...new Set(secrets)].filter((s) => s.length >= 6);
  const digitCodes = new Set(wanted.filter((s) => /^[0-9]{6}$/.test(s)));
  const others = wanted.filter((s) => !/^[0-9]{6}$/.test(s));
  const leaks: Leak[] = [];
  for (const line of lines) {
    if (/Bearer\s+[A-Za-z0-9._~+/-]{8,}/.test(line)) leaks.push({ kind: 'bearer token', line });
    if (/zenq_session=[A-Za-z0-9_-]{8,}/.test(line)) leaks.push({ kind: 'session cookie', line });
    if (/[?&](?:token|code)=(?!\[redacted\])[^&"\s]{6,}/.test(line)) leaks.push({ kind: 'secret in a query string', line });
    for (const secret of others) {
      if (line.includes(secret)) leaks.push({ kind: 'handed-out secret', line });
    }
    // A code stands alone: six digits inside an id or a hash (`…8892ed000004`) are not one.
    for (const m of withoutLogNumbers(line).matchAll(/(?<![0-9A-Za-z.])[0-9]{6}(?![0-9A-Za-z])/g)) {
      if (digitCodes.has(m[0])) leaks.push({ kind: 'six-digit code', line });
    }
  }
  return leaks;
}
