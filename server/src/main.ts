/*
 * Runs the server as a process: a failure up to and including `listen` exits with code 1.
 */
import { buildServer } from './app.ts';
import { loadConfig } from './config.ts';

// Reads the settings, starts the server and listens until told to stop.
try {
  const config = loadConfig();
  const app = await buildServer(config);
  const stop = async (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    await app.close();
    process.exit(0);
  };
  // `once` removes the handler, so a second SIGINT during a slow close ends the process at once.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  console.error(
    `orlith server failed to start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
}
