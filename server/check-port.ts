// `npm start` runs this before the build, so a taken port fails in a second, not after a full build.
import { loadConfig } from './config';
import { portProblem } from './port';

try {
  const config = loadConfig(process.env, { startProfile: process.argv.includes('--start-profile') });
  const problem = await portProblem(config.host, config.port);
  if (problem) {
    console.error(`ZENQ cannot start: ${problem}`);
    process.exit(1);
  }
  // The build runs quietly under npm start; this line says what the pause is.
  console.log('Building the app…');
} catch (error) {
  console.error(`ZENQ cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
