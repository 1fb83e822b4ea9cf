// `npm run bench`: every performance figure beside its baseline, measured in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { table, type Figure } from './figures';
import { serverFigures } from './server-figures';
import { clientFigures } from './client-figures';
import { progress, ROOT } from './support';

async function main(): Promise<void> {
  const started = Date.now();
  progress('building the app');
  // The build runs to its end before anything is measured, and execFileSync throws on a non-zero
  // exit, so a failed build stops the bench with no results written.
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const only = process.env.BENCH_ONLY;
  const figures: Figure[] = [];
  // BENCH_ONLY set to 'client' skips the server figures and 'server' skips the client ones; unset
  // or any other value runs both, one after the other so that they do not load the machine
  // together.
  if (only !== 'client') figures.push(...(await serverFigures()));
  if (only !== 'server') figures.push(...(await clientFigures()));
  const out = path.join(ROOT, 'bench/results.json');
  const meta = { at: new Date().toISOString(), node: process.version, seconds: Math.round((Date.now() - started) / 1000) };
  fs.writeFileSync(out, `${JSON.stringify({ ...meta, figures }, null, 2)}\n`);
  process.stdout.write(`\n${table(figures)}\n\n`);
  for (const f of figures.filter((f) => f.note)) process.stdout.write(`- ${f.what}: ${f.note}\n`);
  const met = figures.filter((f) => f.met).length;
  process.stdout.write(`\n${met} of ${figures.length} targets met; results in bench/results.json (${meta.seconds} s)\n`);
}

// Exiting explicitly ends the process even if a handle is still open.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
