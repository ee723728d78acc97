/*
 * Starts the server in a fixed order: read the configuration, swap in local fakes when the demo
 * asks for them, build the app, hook up the stop signals, then listen. A failure in any of these
 * awaited or guarded steps ends in one refusal that prints and exits with code 1.
 */
import { readConfig, type ServerConfig } from './config.ts';
import { buildServer } from './app.ts';
import { withDemoFakes } from './fakes/demoFakes.ts';
import { startFailure } from './startFailure.ts';

/** A start that cannot go on: one line for the operator (with the stack only when they asked for detail). */
function refuse(err: unknown, config?: ServerConfig): never {
  // When reading the configuration is what failed there is none to pass, so the environment is
  // read directly; with PORT unset, the message is built with 8080.
  const where = config ?? { port: Number(process.env.PORT ?? 8080), host: process.env.HOST ?? '0.0.0.0', dataDir: process.env.DATA_DIR ?? 'data' };
  console.error(startFailure(err, where));
  if (config && (config.logLevel === 'debug' || config.logLevel === 'trace')) console.error(err);
  process.exit(1);
}

let read: ServerConfig;
try {
  read = readConfig();
} catch (err) {
  refuse(err);
}
const demo = read.demoFakes ? await withDemoFakes(read).catch((err: unknown) => refuse(err, read)) : null;
const config = demo?.config ?? read;
const app = await buildServer(config).catch((err: unknown) => refuse(err, config));
if (demo) {
  app.addHook('onClose', demo.close);
  app.log.info('The outside services are local stand-ins (DEMO_FAKES): nothing goes to the real ones.');
}

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: stopping`);
  const force = setTimeout(() => process.exit(1), 5000);
  // Without unref the five-second timer would itself keep the process alive.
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
  app.log.info(`Pipwen is running at http://${shown}:${config.port}`);
} catch (err) {
  await app.close().catch(() => {});
  refuse(err, config);
}
