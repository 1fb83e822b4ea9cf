/**
 * Marks a text kept in a constant as a catalogue entry; it is translated where it is shown
 * (`t(TEXT)`). Plain identity, so pure modules may use it.
 */
export function msg<T extends string>(text: T): T {
  return text;
}

/** Turns a catalogue text and its values into the reader's language; the app and the server each pass their own. */
export type Translate = (text: string, values?: Record<string, string | number>) => string;

/** The English text with its `{{placeholders}}` filled: what a rule says when no language is given. */
export const english: Translate = (text, values = {}) =>
  text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, key: string) => (key in values ? String(values[key]) : whole));
