import { startReferenceServer } from './app';
import { readServerSettings } from './common/settings';

// Entry of `npm run server`: every setting comes from the environment (see settings.ts).
try {
  const settings = readServerSettings();
  const server = await startReferenceServer(settings);
  console.log(`RynVPN reference services on ${server.url} (database ${settings.databaseFile})`);
  console.log(`development payment page ${settings.devPaymentPage ? 'on' : 'off'}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  console.log(`reference services did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
