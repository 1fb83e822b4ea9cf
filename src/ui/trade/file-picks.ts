import { useCallback, useRef, useState } from 'react';
import { getPlatform } from '../../platform';
import { downscaleImage } from './downscale';

export interface FilePicksOptions {
  /** The picker's type filter. */
  accept: string;
  /** The files chosen so far. */
  files: readonly File[];
  /** The rule's message for a selection it refuses, else null. */
  validate(files: File[]): string | null;
  /** A new selection, or only a message (the selection stays as it was). */
  onChange(change: { files?: File[]; error: string | null }): void;
}

/**
 * The picker behind payment screenshots and dispute evidence: large photos are redrawn smaller
 * before the rules see them, a pick adds to the files already chosen, and a pick the rules refuse
 * leaves those as they were.
 */
export function useFilePicks({ accept, files, validate, onChange }: FilePicksOptions) {
  const [preparing, setPreparing] = useState(false);
  // Downscaling takes a moment; a file removed meanwhile must stay removed.
  const latest = useRef(files);
  latest.current = files;

  const pick = useCallback(async () => {
    let picked: File[];
    try {
      picked = await getPlatform().pickFiles({ accept, multiple: true });
    } catch {
      return;
    }
    // A cancelled picker hands back nothing; the files already chosen stay.
    if (picked.length === 0) return;
    setPreparing(true);
    const smaller = await Promise.all(picked.map((file) => downscaleImage(file))).finally(() => setPreparing(false));
    const chosen = [...latest.current, ...smaller];
    const message = validate(chosen);
    onChange(message ? { error: message } : { files: chosen, error: null });
  }, [accept, validate, onChange]);

  const remove = useCallback((index: number) => onChange({ files: latest.current.filter((_, i) => i !== index), error: null }), [onChange]);

  return { pick, remove, preparing };
}
