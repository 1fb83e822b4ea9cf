// Recomputes the trader records from the trades and says where the stored ones differ.
//   npm run stats:recount            report only
//   npm run stats:recount -- --write store the recount
import { loadConfig } from '../server/config';
import { createContext } from '../server/create-context';
import { recountTradeFacts } from '../server/domain/trader-record';

async function main(): Promise<void> {
  const write = process.argv.includes('--write');
  const { ctx, close } = await createContext(loadConfig(process.env));
  try {
    const differences = await recountTradeFacts(ctx.db, { write });
    for (const d of differences) {
      const show = (f: typeof d.stored) =>
        f ? `${f.side} ${f.outcome} at ${f.settled_at}, step ${f.step_seconds ?? '—'} s, dispute lost ${f.dispute_lost}` : 'none';
      console.log(`trade ${d.tradeId}, trader ${d.userId}: stored ${show(d.stored)}; from the trades ${show(d.recounted)}`);
    }
    if (differences.length === 0) console.log('The stored trader records agree with the trades.');
    else {
      console.log(
        `${differences.length} difference${differences.length === 1 ? '' : 's'}${write ? ', now stored from the trades' : '; run with --write to store the recount'}.`,
      );
      if (!write) process.exitCode = 1;
    }
  } finally {
    await close();
  }
}

main().catch((error) => {
  console.error(`The recount failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
