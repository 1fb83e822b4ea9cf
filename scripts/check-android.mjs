// Copies the web build into the Android project (`cap sync android`) and fails when that changes a
// committed file of it: the native project must always match package.json's plugins and the config.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';

if (!existsSync('dist/index.html')) {
  console.error('dist/index.html is missing: build the app first (npm run build).');
  process.exit(1);
}

const listed = spawnSync('git', ['ls-files', '-z', 'android'], { encoding: 'utf8' });
// Outside a git checkout there is nothing to compare with; the sync still has to succeed.
const tracked = listed.status === 0 ? listed.stdout.split('\0').filter(Boolean) : [];
const digest = (file) => (existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'missing');
const before = new Map(tracked.map((file) => [file, digest(file)]));

const sync = spawnSync('npx', ['cap', 'sync', 'android'], { stdio: 'inherit' });
if (sync.status !== 0) {
  console.error(`npx cap sync android failed (${sync.signal ?? `exit code ${sync.status}`}).`);
  process.exit(1);
}

const changed = tracked.filter((file) => before.get(file) !== digest(file));
if (changed.length > 0) {
  console.error(
    `npx cap sync android changed committed files of the Android project:\n${changed.map((f) => `  ${f}`).join('\n')}\n` +
      'Run `npm run build && npx cap sync android` and commit the result.',
  );
  process.exit(1);
}
console.log('The Android project is in step with the web build.');
