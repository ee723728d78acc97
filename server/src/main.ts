/*
 * Boots the server process: it reads the configuration, builds the app from it and listens until a
 * signal closes it. In demo mode the fakes' configuration replaces the one read, and closing the
 * app closes the fakes too.
 */
import { readConfig } from './config.ts';
import { buildServer } from './app.ts';
import { withDemoFakes } from './fakes/demoFakes.ts';

const read = readConfig();
const demo = read.demoFakes ? await withDemoFakes(read) : null;
const config = demo?.config ?? read;
const app = await buildServer(config);
if (demo) {
  app.addHook('onClose', demo.close);
  console.log('The outside services are local stand-ins (DEMO_FAKES): nothing goes to the real ones.');
}

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  // A close that hangs ends in exit code 1 after 5 seconds; unref keeps this timer from holding
  // the process open by itself.
  const force = setTimeout(() => process.exit(1), 5000);
  force.unref();
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error(err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
  const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
  console.log(`Pipwen is running at http://${shown}:${config.port}`);
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
