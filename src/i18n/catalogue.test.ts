import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCatalogue, extractKeys } from './extract';
import am from './messages/am.json';
import { pickLanguage, requestLanguage } from './languages';

const root = path.resolve(__dirname, '../..');

describe('the Amharic catalogue', () => {
  const keys = extractKeys(root);
  const report = checkCatalogue(keys, am as Record<string, string>);

  it('translates every text the code shows', () => {
    expect(report.untranslated.map((key) => `${keys.get(key)}: ${key}`)).toEqual([]);
  });

  it('holds no text the code no longer uses', () => {
    expect(report.unused).toEqual([]);
  });

  it('keeps every {{placeholder}} of the English text', () => {
    expect(report.mismatched).toEqual([]);
  });

  it('the checker itself reports a missing, an unused and a broken entry', () => {
    const fixture = new Map([
      ['Pay {{amount}}', 'a.tsx:1'],
      ['Close', 'a.tsx:2'],
    ]);
    expect(checkCatalogue(fixture, { 'Pay {{amount}}': 'ክፈል', Gone: 'x' })).toEqual({
      untranslated: ['Close'],
      unused: ['Gone'],
      mismatched: ['Pay {{amount}}'],
    });
  });

  it('finds texts in t(), msg() and HttpError calls', () => {
    const dir = fs.mkdtempSync(path.join(root, 'node_modules/.i18n-fixture-'));
    try {
      fs.mkdirSync(path.join(dir, 'src'));
      fs.mkdirSync(path.join(dir, 'server'));
      fs.writeFileSync(path.join(dir, 'src/a.tsx'), "const a = <p>{t('Hello')}</p>; const B = msg('Marked');");
      fs.writeFileSync(path.join(dir, 'server/b.ts'), "throw new HttpError(400, 'Bad input.'); tr('Mail');");
      expect([...extractKeys(dir).keys()].sort()).toEqual(['Bad input.', 'Hello', 'Mail', 'Marked']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('choosing the language', () => {
  it.each([
    [null, ['am-ET', 'en'], 'am'],
    [null, ['am'], 'am'],
    [null, ['en-US', 'am'], 'en'],
    [null, [], 'en'],
    ['en', ['am-ET'], 'en'],
    ['am', ['en-US'], 'am'],
    ['fr', ['am-ET'], 'am'],
  ] as const)('stored %s with device %j starts in %s', (stored, device, expected) => {
    expect(pickLanguage(stored, device)).toBe(expected);
  });

  it.each([
    [undefined, 'am', 'am'],
    [undefined, 'en-US,am;q=0.9', 'en'],
    [undefined, 'fr;q=1, am-ET;q=0.8, en;q=0.5', 'am'],
    [undefined, 'am;q=0', 'en'],
    ['am', 'en', 'am'],
    ['xx', 'am', 'am'],
    [undefined, undefined, 'en'],
  ] as const)('explicit %s with Accept-Language %s answers in %s', (explicit, accept, expected) => {
    expect(requestLanguage(explicit, accept)).toBe(expected);
  });
});
