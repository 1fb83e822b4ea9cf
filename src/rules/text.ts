/** The text before the first `separator`, or all of it when there is none: `split(separator)[0]` that is never missing. */
export function textBefore(text: string, separator: string): string {
  const at = text.indexOf(separator);
  return at === -1 ? text : text.slice(0, at);
}

/** What capture `group` took: for a group outside any optional part, which every match of its pattern fills. */
export function captured(match: RegExpMatchArray, group: number): string {
  const text = match[group];
  if (text === undefined) throw new Error(`Capture group ${group} took nothing in “${match[0]}”.`);
  return text;
}
