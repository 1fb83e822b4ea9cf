/*
 * Scans the rule modules beside it as text, listing them from the directory so that a new one is
 * covered at once, and checks that the paths they import from are siblings or the allowed hashing
 * package.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The server imports these modules, so they may depend only on each other and on pure hashing.
const PURE_PACKAGES = ['@noble/hashes/sha3.js'];
const here = dirname(fileURLToPath(import.meta.url));
const CLIENT_ONLY = ['attachment-transfer.ts'];
const modules = readdirSync(here).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !CLIENT_ONLY.includes(name));

describe('shared rules', () => {
  it.each(modules)('%s imports only sibling rule modules', (name) => {
    const source = readFileSync(join(here, name), 'utf8');
    // Group 1 holds the path of a static `from`, group 2 that of a dynamic `import()`, so one of
    // them is undefined in each match.
    const imported = [...source.matchAll(/\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]/g)].map(
      (match) => match[1] ?? match[2],
    );
    expect(imported.filter((path) => !/^\.\/[\w-]+$/.test(path!) && !PURE_PACKAGES.includes(path!))).toEqual([]);
  });

  it('keeps the client-only transfer module out of the shared index', () => {
    expect(readFileSync(join(here, 'index.ts'), 'utf8')).not.toMatch(/['"]\.\/attachment-transfer['"]/);
  });
});
