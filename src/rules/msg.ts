/**
 * Marks a text kept in a constant as a catalogue entry; it is translated where it is shown
 * (`t(TEXT)`). Plain identity, so pure modules may use it.
 */
export function msg<T extends string>(text: T): T {
  return text;
}
