/*
 * Ties the code's texts to the two message files, then pins the rules that choose and word them.
 * Every text the extractor finds in `src` and `server` is compared once with the Amharic
 * catalogue, and the first tests each read one list of that shared report. Small fixtures then
 * prove that the checker and the extractor can fail. The last groups run rule messages through the
 * real catalogue and check how the starting and reply languages are picked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCatalogue, extractKeys, isPluralForm, placeholders } from './extract';
import am from './messages/am.json';
import en from './messages/en.json';
import { pickLanguage, requestLanguage } from './languages';
import { english, type Translate } from '../rules/msg';
import { priceProblem, usdtAmountProblem } from '../rules/amounts';
import { validateEvidenceFiles, validateProofFiles } from '../rules/attachments';

const root = path.resolve(__dirname, '../..');

describe('the Amharic catalogue', () => {
  // Runs while tests are collected, so one pass over the source serves the whole group. Each key
  // maps to the file and line where it was first found, which the failure lists below print.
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

  // Plural forms are recognised by their `_one` or `_other` ending. The Amharic report never looks
  // inside `en.json`, so its values are compared here: the singular must keep `{{count, number}}`
  // too, not a bare "1".
  it('gives every counted text its English singular and plural, and English nothing else', () => {
    const forms = [...keys.keys()].filter(isPluralForm).sort();
    expect(forms.length).toBeGreaterThan(0);
    expect(Object.keys(en).sort()).toEqual(forms);
    expect(Object.entries(en).filter(([key, value]) => placeholders(key).join() !== placeholders(value).join())).toEqual([]);
  });

  it('writes characters, not HTML entities, in every text', () => {
    expect(report.entities.map((key) => `${keys.get(key) ?? 'am.json'}: ${key}`)).toEqual([]);
  });

  it('the checker itself reports a missing, an unused and a broken entry', () => {
    const fixture = new Map([
      ['Pay {{amount}}', 'a.tsx:1'],
      ['Close', 'a.tsx:2'],
      ['Copy <b>that address</b>', 'a.tsx:3'],
    ]);
    // `Pay {{amount}}` yields the marker `amount` and its translation none, so they differ; the
    // lost `<b>` counts the same way. `Gone` is only unused, because markers are compared just for
    // keys the code has.
    expect(checkCatalogue(fixture, { 'Pay {{amount}}': 'ክፈል', 'Copy <b>that address</b>': 'ያንን አድራሻ ይቅዱ', Gone: 'x' })).toEqual({
      untranslated: ['Close'],
      unused: ['Gone'],
      mismatched: ['Pay {{amount}}', 'Copy <b>that address</b>'],
      entities: [],
    });
  });

  it('the checker refuses named and numeric entities on either side, and leaves a bare ampersand alone', () => {
    const fixture = new Map([
      ['The trade&apos;s buyer', 'a.tsx:1'],
      ['Terms & privacy', 'a.tsx:2'],
      ['Send &#8220;now&#x201D;', 'a.tsx:3'],
      ['Fine', 'a.tsx:4'],
    ]);
    const catalogue = {
      'The trade&apos;s buyer': 'የግብይቱ ገዢ',
      'Terms & privacy': 'ውሎች እና ግላዊነት',
      'Send &#8220;now&#x201D;': 'x',
      Fine: 'ደህና&nbsp;ነው',
    };
    // "Fine" is listed for its translation, the other two for their keys. In "Terms & privacy" a
    // space follows the ampersand, so no entity matches.
    expect(checkCatalogue(fixture, catalogue).entities).toEqual(['The trade&apos;s buyer', 'Send &#8220;now&#x201D;', 'Fine']);
  });

  it('finds texts in t(), msg(), HttpError calls and server schemas', () => {
    // Kept under `node_modules`, the fixture lies outside the `src` and `server` folders that the
    // real extraction walks. Both folders must exist in it, as reading a missing one throws.
    const dir = fs.mkdtempSync(path.join(root, 'node_modules/.i18n-fixture-'));
    try {
      fs.mkdirSync(path.join(dir, 'src'));
      fs.mkdirSync(path.join(dir, 'server'));
      fs.writeFileSync(
        path.join(dir, 'src/a.tsx'),
        "const a = <p>{t('Hello')}</p>; const B = msg('Marked'); tn('{{count, number}} cats', 2);",
      );
      // The `error` property and the `.max` message count only under `server`. The 5 in `.max(5,
      // …)` is no string literal, so it adds no key.
      fs.writeFileSync(
        path.join(dir, 'server/b.ts'),
        "throw new HttpError(400, 'Bad input.'); tr('Mail'); z.string({ error: 'Name it.' }).max(5, 'Too long.');",
      );
      expect([...extractKeys(dir).keys()].sort()).toEqual([
        'Bad input.',
        'Hello',
        'Mail',
        'Marked',
        'Name it.',
        'Too long.',
        '{{count, number}} cats_one',
        '{{count, number}} cats_other',
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rule texts in Amharic', () => {
  // A text without a translation falls back to English, so the sentences expected below also prove
  // that the rules' exact texts are catalogue keys.
  const amT: Translate = (text, values) => english((am as Record<string, string>)[text] ?? text, values);
  const file = (name: string, size: number, type = 'image/png') => ({ name, size, type });

  it.each([
    ['a price bound', priceProblem(0.5, amT), 'ዋጋው ለ1 USDT ቢያንስ 1 ብር መሆን አለበት።'],
    ['a named amount', usdtAmountProblem(2e6, 'The maximum amount', amT), 'ከፍተኛው መጠን ከ1,000,000 USDT መብለጥ የለበትም።'],
    ['a large proof', validateProofFiles([file('bank.png', 6 * 1024 * 1024)], amT), 'bank.png በጣም ትልቅ ነው። እያንዳንዱ ፋይል ከ5 MB መብለጥ የለበትም።'],
    [
      'a wrong evidence type',
      validateEvidenceFiles([file('a.txt', 10, 'text/plain')], amT),
      'a.txt፦ የሚፈቀዱት JPG፣ PNG፣ WEBP፣ GIF ወይም PDF ብቻ ናቸው።',
    ],
  ])('words %s as one Amharic sentence with its values', (_what, problem, expected) => {
    expect(problem).toBe(expected);
  });
});

describe('choosing the language', () => {
  // Only the first device language counts, so `en-US` before `am` gives English. An unsupported
  // stored value such as `fr` is passed over in favour of the device.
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

  // Entries are tried by falling weight: `fr` at 1 is unsupported, so `am-ET` at 0.8 wins, cut to
  // `am`. A weight of 0 drops the entry, which leaves the English default.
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
