// One-off: moves the uploads folder of a disk-based install into the PostgreSQL database.
//   DATABASE_URL=postgres://… npm run files:to-database [-- --from /path/to/uploads]
import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl, loadConfig } from '../config';
import { createContext } from '../create-context';
import { moveUploadsToDatabase, uploadsDir } from './storage';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  // Checked before the context is created, so a wrong setting stops the run with nothing opened
  // that would need closing.
  if (!isPostgresUrl(config.databaseUrl)) {
    throw new Error('Set DATABASE_URL to the PostgreSQL database (postgres://…) that the files should move into.');
  }
  const fromIndex = process.argv.indexOf('--from');
  const { ctx, close } = await createContext(config);
  try {
    const from = fromIndex > -1 ? process.argv[fromIndex + 1] : undefined;
    const dir = from ? path.resolve(from) : uploadsDir(ctx);
    if (!fs.existsSync(dir)) throw new Error(`There is no uploads folder at ${dir} (set ZENQ_DATA_DIR or pass --from).`);
    console.log(`Moving files from ${dir} into the database…`);
    // Starts below 0 so that 0 % can be shown too. With 1000 files the first line is "1 of 1000 (0
    // %)" and the next comes at 100; with 3 files, 33 and 66 are skipped and only 100 is printed.
    let shown = -1;
    const report = await moveUploadsToDatabase(ctx, dir, (done, total) => {
      const percent = Math.floor((done / total) * 100);
      if (percent !== shown && (percent % 10 === 0 || done === total)) {
        shown = percent;
        console.log(`  ${done} of ${total} (${percent} %)`);
      }
    });
    console.log(`Moved ${report.moved} file${report.moved === 1 ? '' : 's'}.`);
    if (report.missing.length > 0) console.log(`Not in the folder (left as they were): ${report.missing.join(', ')}`);
    if (report.damaged.length > 0) console.log(`Size differs from the record (left as they were): ${report.damaged.join(', ')}`);
    console.log(`The folder is left in place; remove it once every process runs with the files in the database.`);
    // Sets the code instead of calling `process.exit`, which would end the process before
    // `finally` has closed the context. Code 2 tells a partly finished move from a failure, which
    // ends with 1.
    if (report.missing.length > 0 || report.damaged.length > 0) process.exitCode = 2;
  } finally {
    await close();
  }
}

// By the time an error from inside the `try` arrives here, the context has already been closed.
main().catch((error) => {
  console.error(`Moving the files failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
