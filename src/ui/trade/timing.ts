/** Delays of the shared trade pieces, in milliseconds. */

/** How long a copy control reads "Copied". */
export const COPIED_FLASH_MS = 1_500;
