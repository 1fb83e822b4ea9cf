import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, eagerEntry } from '../vite-compile-hints';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The original line (0-based) of the first segment on a generated line of a source map. */
function originalLineAt(mappings: string, generatedLine: number): number | null {
  let sourceLine = 0;
  const lines = mappings.split(';');
  for (let l = 0; l <= generatedLine && l < lines.length; l++) {
    for (const segment of (lines[l] ?? '').split(',')) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const ch of segment) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length >= 3) sourceLine += fields[2] ?? 0;
      if (l === generatedLine) return sourceLine;
    }
  }
  return null;
}

let root = '';
let assets = '';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-hints-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
  fs.writeFileSync(path.join(root, 'main.js'), "const a = 1;\n\nconsole.log('entry-probe', a);\nimport('./later.js');\n");
  // A lazy chunk with a style of its own makes Vite put its preload map at the top of the entry.
  fs.writeFileSync(path.join(root, 'later.js'), "import './later.css';\nconsole.log('later-probe');\n");
  fs.writeFileSync(path.join(root, 'later.css'), 'p { color: red; }\n');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [eagerEntry()],
    build: { outDir: path.join(root, 'dist'), minify: false, sourcemap: true },
  });
  assets = path.join(root, 'dist', 'assets');
}, 60_000);

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

const builtFile = (probe: string) => {
  const name = fs
    .readdirSync(assets)
    .find((file) => file.endsWith('.js') && fs.readFileSync(path.join(assets, file), 'utf8').includes(probe));
  if (!name) throw new Error(`no built file holds ${probe}`);
  return path.join(assets, name);
};

describe('the eager compile hint', () => {
  it('is the first line of the entry chunk only', () => {
    const entry = fs.readFileSync(builtFile('entry-probe'), 'utf8');
    expect(entry.split('\n')[0]).toBe(EAGER_COMPILE_HINT);
    expect(entry).toContain('__vite__mapDeps');
    expect(fs.readFileSync(builtFile('later-probe'), 'utf8')).not.toContain(EAGER_COMPILE_HINT);
  });

  it('leaves the source map pointing at the right lines', () => {
    const file = builtFile('entry-probe');
    const line = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .findIndex((text) => text.includes('entry-probe'));
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { mappings: string };
    expect(originalLineAt(map.mappings, line)).toBe(2);
  });
});
