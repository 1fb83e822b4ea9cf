/*
 * Renders a button that writes a text to the platform's clipboard and, once the write succeeds,
 * swaps its icon and wording until a timer puts them back.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy } from 'lucide-react';
import { getPlatform } from '../../platform';
import { COPIED_FLASH_MS } from '../../ui/trade/timing';
import { t } from '../../i18n';

/** Copies `value`; reads `copiedLabel` with a check mark for a moment. A refused copy shows nothing. */
export function CopyButton({ value, label, name }: { value: string; label: string; name?: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the screen during the flash must not set state on a button that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await getPlatform().clipboard.writeText(value);
    } catch {
      return;
    }
    setCopied(true);
    // A second click restarts the flash; otherwise the first click's timer would cut it short.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_FLASH_MS);
  };

  const Icon = copied ? Check : Copy;
  return (
    <button
      type="button"
      onClick={() => void copy()}
      aria-label={name ? `${copied ? t('Copied') : label} ${name}` : undefined}
      className="inline-flex min-h-11 shrink-0 items-center gap-1 rounded-lg border border-(--color-border) px-2.5 text-xs font-semibold text-(--color-text)"
    >
      <Icon aria-hidden="true" className="h-3.5 w-3.5" />
      {copied ? t('Copied') : label}
    </button>
  );
}
