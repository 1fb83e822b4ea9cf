import { Fragment, type ReactNode } from 'react';
import { captured } from '../rules/text';

const MARKED = /<(\w+)>(.*?)<\/\1>/gs;

/**
 * A translated sentence as React nodes: each `<name>…</name>` marker becomes `tags[name](inner)`, so
 * a whole sentence stays one catalogue entry and each language puts its bold words or code where
 * its word order wants them.
 */
export function rich(text: string, tags: Partial<Record<string, (inner: string) => ReactNode>>): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(MARKED)) {
    if (match.index > last) out.push(text.slice(last, match.index));
    const inner = captured(match, 2);
    const render = tags[captured(match, 1)];
    out.push(<Fragment key={out.length}>{render ? render(inner) : inner}</Fragment>);
    last = match.index + match[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}
