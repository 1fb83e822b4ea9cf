import fs from 'node:fs';
import path from 'node:path';

export interface BuildSnapshot {
  dir: string;
  remove(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function linkTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) linkTree(source, target);
    else if (entry.isFile()) {
      try {
        fs.linkSync(source, target);
      } catch {
        // Another file system, or links refused: a copy serves as well.
        fs.copyFileSync(source, target);
      }
    }
  }
}

/**
 * A private copy of the built app, made of hard links, for one server process. A later build in the
 * same folder empties it and writes new file names; without the copy, a backend still running would
 * serve its own page while that page's scripts were gone (a blank app). Copies of processes that no
 * longer run are removed here.
 */
export function snapshotBuild(buildDir: string, snapshotsDir: string): BuildSnapshot {
  fs.mkdirSync(snapshotsDir, { recursive: true });
  for (const name of fs.readdirSync(snapshotsDir)) {
    const pid = Number(/^build-(\d+)-/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid)) {
      fs.rmSync(path.join(snapshotsDir, name), { recursive: true, force: true });
    }
  }
  const dir = path.join(snapshotsDir, `build-${process.pid}-${Date.now()}`);
  linkTree(buildDir, dir);
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
