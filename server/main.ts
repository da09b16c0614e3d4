// `npm run server`: the embedded backend with the settings from the environment.
import { ConfigError, loadConfig } from './core/config';
import { startServer } from './http/server';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    // A bad setting prints its message and exits with 2; any other error is rethrown to the catch
    // on main() and exits with 1.
    if (e instanceof ConfigError) {
      console.error(`Setting error: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const server = await startServer(config);
  console.log(`Tavrin is running: open ${server.url}/`);
  // Set by the first signal, so a second SIGTERM or SIGINT during shutdown does not close the
  // server again. The exit code waits for that close: 0 when it resolves, 1 when it rejects.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing connections and the database.`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Shutdown failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((e: unknown) => {
  console.error('The server could not start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
