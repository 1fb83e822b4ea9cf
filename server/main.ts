/*
 * Starts the server process and takes it down again. The configuration is checked before the
 * context is created, and the background work begins before the port opens. An error on the way
 * up, a failed listen included, reaches the last catch and ends the process with code 1. SIGINT
 * and SIGTERM share one shutdown, which stops what uses the context before it closes the context
 * itself.
 */
import { loadConfig, redactStartupMessage, startupProblem } from './config';
import { createContext } from './create-context';
import { buildApp } from './app';
import { startSweeper } from './domain/sweeper';
import { seedShowcase } from './seed';
import { removeOrphanUploads } from './files/storage';
import { listenProblem } from './port';
import { readableLog } from './readable-log';
import { bufferedLog } from './log-stream';
import { startMailRetries } from './mail/outbox';
import fs from 'node:fs';
import path from 'node:path';
import { snapshotBuild, type BuildSnapshot } from './build-snapshot';

const DEFAULT_SHUTDOWN_MS = 10_000;

/**
 * Blank counts as unset and must be caught before Number, which turns an empty string into 0, no
 * grace at all. An explicit "0" is accepted, while "10s" becomes NaN and stops the start.
 */
function shutdownTimeout(env: Record<string, string | undefined>): number {
  const raw = env.ZENQ_SHUTDOWN_TIMEOUT_MS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_SHUTDOWN_MS;
  const ms = Number(raw);
  if (!Number.isFinite(ms) || ms < 0) throw new Error(`ZENQ_SHUTDOWN_TIMEOUT_MS is not a duration in milliseconds: ${raw}`);
  return ms;
}

async function main(): Promise<void> {
  const config = loadConfig(process.env, { startProfile: process.argv.includes('--start-profile') });
  const problem = startupProblem(config);
  if (problem) throw new Error(problem);
  // Read before the context exists, so that a bad value fails with nothing to close yet.
  const graceMs = shutdownTimeout(config.env);
  const { ctx, close } = await createContext(config);
  if (config.seedShowcase) await seedShowcase(ctx);
  const logLevel = process.env.LOG_LEVEL ?? 'info';
  // Lines go out in batches: one blocking write to the pipe per batch, not two per request.
  const out = bufferedLog(process.stdout);
  const logStream = config.logFormat === 'pretty' ? readableLog(out, { reads: ['debug', 'trace'].includes(logLevel) }) : out;
  // Served from a private copy, so that a rebuild for another backend in this folder leaves this one whole.
  const built = path.resolve('dist');
  const snapshot: BuildSnapshot | null = fs.existsSync(path.join(built, 'index.html'))
    ? snapshotBuild(built, path.join(config.dataDir, 'served'))
    : null;
  const app = await buildApp(ctx, { logStream, logLevel, staticDir: snapshot?.dir });
  const sweeper = startSweeper(ctx);
  const stopMail = startMailRetries(ctx.mailer);
  // Not awaited: the start goes on meanwhile, and a failure here is only logged.
  removeOrphanUploads(ctx).catch((error) =>
    console.error(`[uploads] clean-up failed: ${error instanceof Error ? error.message : String(error)}`),
  );

  // Stop taking connections, let the requests in flight finish (within the grace time), then exit.
  let stopping = false;
  const shutdown = async (signal: NodeJS.Signals) => {
    // A second signal changes nothing; the force timer set by the first still limits the wait.
    if (stopping) return;
    stopping = true;
    console.log(`ZENQ ${config.processName} stopping on ${signal}: finishing the requests in flight…`);
    const force = setTimeout(() => {
      console.error(`ZENQ ${config.processName}: requests still running after ${graceMs} ms; exiting anyway.`);
      process.exit(1);
    }, graceMs);
    // Without unref this timer alone could keep the process alive until it fires.
    force.unref();
    // A connection becomes idle once its last request is answered; close it then, not after keep-alive.
    const idle = setInterval(() => app.server.closeIdleConnections(), 200);
    idle.unref();
    stopMail();
    try {
      // Both were given the context and may still be using it, so close() has to wait until the
      // two have ended.
      await Promise.all([app.close(), sweeper.stop()]);
      await close();
      snapshot?.remove();
      console.log(`ZENQ ${config.processName} stopped.`);
      process.exit(0);
    } catch (error) {
      console.error(`ZENQ ${config.processName} did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    }
  };
  // Registered before listening, so that a signal that comes while the port opens already goes
  // through shutdown.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const problem = listenProblem(error, config.host, config.port);
    // A known listen failure becomes advice for the person starting the server; another error is
    // passed on unchanged.
    throw problem ? new Error(problem) : error;
  }
  const mode = [config.testing ? 'testing mode' : null, `${config.chain} chain`].filter(Boolean).join(', ');
  console.log(`ZENQ listening on http://${config.host}:${config.port} (${mode})`);
}

main().catch((error) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`ZENQ failed to start: ${redactStartupMessage(message, process.env)}`);
  process.exit(1);
});
