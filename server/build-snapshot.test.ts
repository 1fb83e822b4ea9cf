/*
 * Shows what happens to a running backend when its build folder is emptied and built again, and
 * how old copies are cleared away. Small fake builds stand in for real ones, and their hash tells
 * which build a script belongs to. The tests work in fresh temporary folders that afterEach
 * deletes once the app and its context are closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createTestContext, type TestContext } from './test/helpers';
import { buildApp } from './app';
import { snapshotBuild } from './build-snapshot';

let t: TestContext | undefined;
let app: FastifyInstance | undefined;
let root: string | undefined;
afterEach(async () => {
  await app?.close();
  await t?.close();
  app = t = undefined;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** What `vite build` leaves: an emptied folder with a page naming this build's script. */
function build(dir: string, hash: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<div id="root"></div><script type="module" src="/assets/index-${hash}.js"></script>`);
  fs.writeFileSync(path.join(dir, 'assets', `index-${hash}.js`), `console.log('${hash}');`);
}

/**
 * Returns the status of the script that the page names after the rebuild. Served from dist, the
 * page still asks for index-Old111.js while the folder holds index-New222.js, hence 404; the
 * snapshot keeps Old111 and gives 200.
 */
async function serveThenRebuild(serveFromSnapshot: boolean) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-build-'));
  const dist = path.join(root, 'dist');
  build(dist, 'Old111');
  const staticDir = serveFromSnapshot ? snapshotBuild(dist, path.join(root, 'served')).dir : dist;
  t = await createTestContext();
  app = await buildApp(t.ctx, { staticDir });
  // Another `npm start` in the same folder builds again while this backend runs.
  build(dist, 'New222');
  const page = await app.inject({ method: 'GET', url: '/markets' });
  const script = /src="([^"]+)"/.exec(page.body)![1];
  return (await app.inject({ method: 'GET', url: script! })).statusCode;
}

describe('a backend running while the app is built again in its folder', () => {
  it.each([
    ['from the build folder itself, loses its page’s script', false, 404],
    ['from its own copy, still serves its page’s script', true, 200],
  ])('served %s', async (_name, fromSnapshot, status) => {
    expect(await serveThenRebuild(fromSnapshot)).toBe(status);
  });

  it('removes the copies of processes that no longer run and keeps those of running ones', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zenq-build-'));
    const dist = path.join(root, 'dist');
    const served = path.join(root, 'served');
    build(dist, 'Abc333');
    // Waiting for the exit gives a process id that nothing runs under any more, so the copy named
    // after it counts as stale.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.on('exit', resolve));
    // This child idles for a minute, so its id answers as alive while snapshotBuild looks; the
    // finally block ends it early.
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      fs.mkdirSync(path.join(served, `build-${gone.pid}-1`), { recursive: true });
      fs.mkdirSync(path.join(served, `build-${running.pid}-1`), { recursive: true });
      const mine = snapshotBuild(dist, served);
      // Both lists are sorted because the order depends on the process ids in the names.
      expect(fs.readdirSync(served).sort()).toEqual([`build-${running.pid}-1`, path.basename(mine.dir)].sort());
      expect(fs.readFileSync(path.join(mine.dir, 'assets', 'index-Abc333.js'), 'utf8')).toContain('Abc333');
      mine.remove();
      expect(fs.existsSync(mine.dir)).toBe(false);
    } finally {
      running.kill();
    }
  });
});
