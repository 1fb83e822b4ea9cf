// Checks a downloaded case file offline: npm run case:verify zenq-case-….zip
import fs from 'node:fs';
import { verifyCaseFile } from '../server/domain/case-file';

const file = process.argv[2];
if (!file) {
  console.error('Usage: npm run case:verify FILE');
  process.exit(64);
}
let bytes: Buffer;
try {
  // Each way to fail has its own exit code: 64 without an argument, 66 for an unreadable file, 1
  // for a failed check.
  bytes = fs.readFileSync(file);
} catch (error) {
  console.error(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(66);
}
const check = verifyCaseFile(bytes);
if (check.ok) {
  console.log(`OK: ${check.entries} entries, every one follows the one before it and every file matches its SHA-256.`);
} else {
  console.log(`FAILED: ${check.problem}`);
  // Setting exitCode instead of calling exit lets Node finish writing the message first.
  process.exitCode = 1;
}
