import { startServer } from './server.js';
import { DEFAULT_DEMO_PASSWORD, SettingsError } from './settings.js';
import { DEMO_PHONES } from './demo/seed.js';
import { StoreMissingError } from './db/index.js';

async function main(): Promise<void> {
  const server = await startServer();
  console.log(`Lunvaro is running at ${server.url}`);
  if (server.seeded) {
    // The default demo password is public (README); one set by the operator is not echoed.
    const password =
      server.settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : 'the DEMO_PASSWORD you set';
    console.log(`Demo members ${DEMO_PHONES.join(', ')} sign in with ${password}.`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal is ignored while the first close is still running.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof StoreMissingError) console.error(`Lunvaro cannot start: ${error.message}`);
  else console.error('Lunvaro cannot start:', error);
  process.exit(1);
});
