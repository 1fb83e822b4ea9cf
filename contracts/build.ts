/*
 * Compiles the contracts and overwrites the artifacts file with the result.
 */
import fs from 'node:fs';
import { ARTIFACTS_PATH, artifactsSource, compileContracts } from './compile';

fs.writeFileSync(ARTIFACTS_PATH, artifactsSource(compileContracts()));
console.log(`Wrote ${ARTIFACTS_PATH}`);
