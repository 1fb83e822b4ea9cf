import { loadConfig, startupProblem } from './config';
import { createContext } from './create-context';
import { buildApp } from './app';
import { startSweeper } from './domain/sweeper';
import { seedShowcase } from './seed';
import { listenProblem } from './port';
import { readableLog } from './readable-log';
import { startMailRetries } from './mail/outbox';

async function main(): Promise<void> {
  const config = loadConfig(process.env, { startProfile: process.argv.includes('--start-profile') });
  const problem = startupProblem(config);
  if (problem) throw new Error(problem);
  const { ctx, close } = await createContext(config);
  if (config.seedShowcase) await seedShowcase(ctx);
  const logLevel = process.env.LOG_LEVEL ?? 'info';
  const logStream =
    config.logFormat === 'pretty' ? readableLog(process.stdout, { reads: ['debug', 'trace'].includes(logLevel) }) : process.stdout;
  const app = await buildApp(ctx, { logStream, logLevel });
  const sweeper = startSweeper(ctx);
  const stopMail = startMailRetries(ctx.mailer);
  const shutdown = async () => {
    sweeper.stop();
    stopMail();
    await app.close();
    await close();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    const problem = listenProblem(error, config.host, config.port);
    throw problem ? new Error(problem) : error;
  }
  const mode = [config.testing ? 'testing mode' : null, `${config.chain} chain`].filter(Boolean).join(', ');
  console.log(`ZENQ listening on http://${config.host}:${config.port} (${mode})`);
}

main().catch((error) => {
  console.error(`ZENQ failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
