import type { Page } from 'playwright-core';

// Words that stay as they are in Amharic: the app's and networks' names, currencies, banks and the
// exchanges' own menu words traders see in their apps.
const KEPT = new Set(
  [
    'ZENQ',
    'USDT',
    'ETB',
    'BEP20',
    'BNB',
    'Smart',
    'Chain',
    'Aptos',
    'Tron',
    'CBE',
    'Telebirr',
    'Birr',
    'Bank',
    'of',
    'Abyssinia',
    'English',
    'Web3',
    'MetaMask',
    'Trust',
    'Phantom',
    'Binance',
    'OKX',
    'Deposit',
    'Wallet',
    'QR',
    'MB',
    'JPG',
    'PNG',
    'WEBP',
    'GIF',
    'PDF',
    'explorer',
    'chain',
    'ID',
    'Mainnet',
    'TronLink',
    'Assets',
    'Transfer',
    'mainnet',
    'withdraw',
    'hot',
    'wallet',
    'withdrawal',
    'Google',
    'checksum',
    'hex',
    'Trader',
    'A',
    'B',
  ].map((w) => w.toLowerCase()),
);

/**
 * The Latin-script words on the page's visible text, labels and placeholders that are neither kept
 * names nor in `names` (people, accounts), each with the text around it.
 */
export async function englishLeftOn(page: Page, names: readonly string[] = []): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const parts = [document.body.innerText];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[aria-label], [placeholder], [title]'))) {
      if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) parts.push(el.getAttribute(name) ?? '');
    }
    parts.push(document.title);
    return parts.join('\n');
  });
  let rest = texts.replace(/0x[0-9a-fA-F]+/g, ' ').replace(/\S*\d\S*/g, ' ');
  for (const name of names) rest = rest.split(name).join(' ');
  const left: string[] = [];
  for (const match of rest.matchAll(/[A-Za-z][A-Za-z'’]*/g)) {
    if (KEPT.has(match[0].toLowerCase())) continue;
    const around = rest.slice(Math.max(0, match.index - 25), match.index + match[0].length + 25).replace(/\s+/g, ' ');
    left.push(`${match[0]} in “${around.trim()}”`);
  }
  return [...new Set(left)];
}
