import { useState } from 'react';
import { getPlatform } from '../../platform';
import { t } from '../../i18n';

/**
 * "abcdef12…7890": enough to compare by eye; the button copies the whole hash. Word joiners keep a
 * line from breaking at the ellipsis, which would split the short hash in two.
 */
export function shortDigest(hex: string): string {
  return hex.length > 16 ? `${hex.slice(0, 8)}\u2060…\u2060${hex.slice(-4)}` : hex;
}

export function FileDigest({ sha256 }: { sha256?: string }) {
  const [copied, setCopied] = useState(false);
  if (!sha256) return null;
  const copy = async () => {
    try {
      await getPlatform().clipboard.writeText(sha256);
      setCopied(true);
    } catch {
      // A refused copy leaves the hash on screen to read.
    }
  };
  return (
    <button
      type="button"
      onClick={() => void copy()}
      title={sha256}
      className="inline-flex min-h-11 max-w-full flex-wrap items-center gap-x-1 text-left font-mono text-[0.6875rem] text-(--color-text-muted) underline decoration-dotted underline-offset-2"
    >
      {/* The name starts with what is shown, so voice control finds the button by its visible words. */}
      {copied ? t('SHA-256 copied') : t('SHA-256 {{hash}}', { hash: shortDigest(sha256) })}
      {!copied && <span className="sr-only"> {t('Copy')}</span>}
    </button>
  );
}
