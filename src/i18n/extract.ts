import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { captured } from '../rules/text';

/** Where catalogue texts live: the app's screens and the server's replies and mails. */
export const SOURCE_DIRS = ['src', 'server'];

const SKIP_FILE = /(\.test\.tsx?|test-kit\.tsx?|test-fixtures\.ts|\.fixtures\.ts|[\\/]test[\\/]|[\\/]testing[\\/]|extract\.ts)$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !SKIP_FILE.test(full)) out.push(full);
  }
  return out;
}

function literal(node: ts.Node | undefined): string | null {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) ? node.text : null;
}

// Schema checks whose literal arguments are the messages a refused input gets.
const ZOD_CHECKS = /^(min|max|length|regex|refine|finite|positive|nonnegative|int|email|url|uuid)$/;

/** The plural forms English and Amharic have (CLDR: "one" and "other" in both). */
export const PLURAL_FORMS = ['one', 'other'] as const;

/** Whether a key is one form of a counted text, which only `tn(…)` shows. */
export function isPluralForm(key: string): boolean {
  return PLURAL_FORMS.some((form) => key.endsWith(`_${form}`));
}

/**
 * Every catalogue key in the code: the first argument of `t(…)`, `tr(…)` and `msg(…)`, each plural
 * form (`text_one`, `text_other`) of the first argument of `tn(…)`, and on the
 * server the literal message of `new HttpError(status, '…')` and of zod schemas (`{ error: '…' }`,
 * `.max(n, '…')`), which the server's replies translate.
 */
export function extractKeys(root: string): Map<string, string> {
  const keys = new Map<string, string>();
  for (const dir of SOURCE_DIRS) {
    for (const file of sourceFiles(path.join(root, dir))) {
      const onServer = dir === 'server';
      const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      const add = (text: string | null, node: ts.Node) => {
        if (text === null || keys.has(text)) return;
        const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
        keys.set(text, `${path.relative(root, file)}:${line + 1}`);
      };
      const visit = (node: ts.Node) => {
        if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && /^(t|tr|msg)$/.test(node.expression.text)) {
          add(literal(node.arguments[0]), node);
        }
        if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'tn') {
          const text = literal(node.arguments[0]);
          if (text !== null) for (const form of PLURAL_FORMS) add(`${text}_${form}`, node);
        }
        if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'HttpError') {
          add(literal(node.arguments?.[1]), node);
        }
        if (onServer && ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && node.name.text === 'error') {
          add(literal(node.initializer), node);
        }
        if (
          onServer &&
          ts.isCallExpression(node) &&
          ts.isPropertyAccessExpression(node.expression) &&
          ZOD_CHECKS.test(node.expression.name.text) &&
          // Kysely's `eb.fn.max('column')` takes a column name, not a message.
          !/\bfn$/.test(node.expression.expression.getText(source))
        ) {
          for (const arg of node.arguments) add(literal(arg), node);
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
  }
  return keys;
}

/** The `{{values}}` and `<tag>` markers of a text, which every translation must keep. */
export function placeholders(text: string): string[] {
  const values = [...text.matchAll(/\{\{\s*(\w+)\s*(?:,[^}]*)?\}\}/g)].map((m) => captured(m, 1));
  const tags = [...text.matchAll(/<(\w+)>/g)].map((m) => `<${captured(m, 1)}>`);
  return [...values, ...tags].sort();
}

// React prints a string as it is, so "&apos;" in a text reaches the screen as six characters.
const HTML_ENTITY = /&(#\d+|#x[\da-f]+|[a-z][a-z\d]*);/i;

/** Whether a text holds an HTML character reference such as `&apos;` or `&#8217;`. */
export function hasHtmlEntity(text: string): boolean {
  return HTML_ENTITY.test(text);
}

export interface CatalogueReport {
  untranslated: string[];
  unused: string[];
  /** Translations whose {{placeholders}} or <tags> differ from their English text. */
  mismatched: string[];
  /** Texts, English or Amharic, that carry an HTML entity instead of the character itself. */
  entities: string[];
}

export function checkCatalogue(keys: Map<string, string>, catalogue: Record<string, string>): CatalogueReport {
  const untranslated = [...keys.keys()].filter((key) => typeof catalogue[key] !== 'string' || catalogue[key].trim() === '');
  const unused = Object.keys(catalogue).filter((key) => !keys.has(key));
  const mismatched = Object.entries(catalogue).filter(
    ([key, value]) => keys.has(key) && placeholders(key).join() !== placeholders(value).join(),
  );
  const entities = [...new Set([...keys.keys(), ...Object.keys(catalogue)])].filter(
    (key) => hasHtmlEntity(key) || (typeof catalogue[key] === 'string' && hasHtmlEntity(catalogue[key])),
  );
  return { untranslated, unused, mismatched: mismatched.map(([key]) => key), entities };
}

// `npx tsx src/i18n/extract.ts` lists what the Amharic catalogue lacks or no longer needs.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
  const keys = extractKeys(root);
  const catalogue = JSON.parse(fs.readFileSync(path.join(root, 'src/i18n/messages/am.json'), 'utf8')) as Record<string, string>;
  const report = checkCatalogue(keys, catalogue);
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(Object.fromEntries(report.untranslated.map((k) => [k, ''])), null, 2));
  } else {
    for (const key of report.untranslated) console.log(`untranslated  ${keys.get(key)}  ${key}`);
    for (const key of report.unused) console.log(`unused        ${key}`);
    for (const key of report.mismatched) console.log(`placeholders  ${key}`);
    for (const key of report.entities) console.log(`entity        ${keys.get(key) ?? 'am.json'}  ${key}`);
  }
}
