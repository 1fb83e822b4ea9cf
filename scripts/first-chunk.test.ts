/*
 * Guards what the browser must load before the first screen. It runs a real Vite build into a
 * temporary folder, with a plugin that walks from the entry chunks through their static imports
 * and records the source modules in `firstModules`. The tests then read that shared set, so the
 * build in beforeAll has to finish before them. One test requires the start-up modules; the others
 * require that heavy or rarely needed modules are absent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..');
let outDir = '';
// Every module the page loads before its first screen: the entry chunk and the chunks it imports.
const firstModules = new Set<string>();

function collectFirstModules(): Plugin {
  return {
    name: 'collect-first-modules',
    generateBundle(_options, bundle) {
      // Chunks by file name; assets such as stylesheets map to an empty list and drop out.
      const chunks = new Map(Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])));
      const visit = (file: string) => {
        const chunk = chunks.get(file);
        if (!chunk) return;
        // Removing a chunk marks it as visited, so shared or circular chunks are walked once. The
        // loop below iterates over a copy because the map shrinks meanwhile.
        chunks.delete(file);
        for (const id of Object.keys(chunk.modules)) firstModules.add(path.relative(root, id));
        // `imports` holds static imports only. Chunks reached by a dynamic import() are not
        // followed, which is what lets lazily loaded code pass.
        chunk.imports.forEach(visit);
      };
      for (const chunk of [...chunks.values()]) if (chunk.isEntry) visit(chunk.fileName);
    },
  };
}

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-first-chunk-'));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
    plugins: [collectFirstModules()],
  });
}, 120_000);

afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

describe('the first chunk', () => {
  it('holds the start-up and the English texts', () => {
    expect([...firstModules]).toEqual(expect.arrayContaining(['src/main.tsx', 'src/i18n/english.ts', 'src/platform/browser.ts']));
  });

  it.each([
    ['the Capacitor plugins, loaded inside the shell only', /node_modules\/@(capacitor|aparajita)\//],
    ['the i18n library, loaded with Amharic', /node_modules\/i18next\//],
    ['the Amharic catalogue', /src\/i18n\/messages\/am\.json/],
    ['the address checksum hash', /node_modules\/@noble\/hashes\/|src\/rules\/address-checksum\.ts/],
    ['the QR encoder', /node_modules\/qrcode\//],
    ['the reminder rules, for signed-in traders', /src\/app\/trade-reminders\.ts|src\/rules\/trade\.ts/],
    ['the test shell of the journeys', /src\/platform\/simulated-shell\.ts/],
  ])('leaves out %s', (_what, pattern) => {
    // Comparing the matches with an empty list makes a failure name the modules that slipped in.
    expect([...firstModules].filter((id) => pattern.test(id))).toEqual([]);
  });
});
