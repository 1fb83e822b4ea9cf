import { loadConfig, startupProblem } from './config';
import { createContext } from './create-context';
import { buildApp } from './app';
import { startSweeper } from './domain/sweeper';
import { seedShowcase } from './seed';
import { startMailRetries } from './mail/outbox';

async function main(): Promise<void> {
  const config = loadConfig(process.env, { startProfile: process.argv.includes('--start-profile') });
  const problem = startupProblem(config);
  if (problem) throw new Error(problem);
  const { ctx, close } = await createContext(config);
  if (config.seedShowcase) await seedShowcase(ctx);
  const app = await buildApp(ctx, { logStream: process.stdout, logLevel: process.env.LOG_LEVEL ?? 'info' });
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
  await app.listen({ port: config.port, host: config.host });
  const mode = [config.testing ? 'testing mode' : null, `${config.chain} chain`].filter(Boolean).join(', ');
  console.log(`ZENQ listening on http://${config.host}:${config.port} (${mode})`);
}

main().catch((error) => {
  console.error(`ZENQ failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
