import { planHashing } from './account/password-hash';
import { startReferenceServer } from './app';
import { readHashingSettings, readServerSettings } from './common/settings';

// Entry of `npm run server`: every setting comes from the environment (see settings.ts).
try {
  const settings = readServerSettings();
  const hashing = readHashingSettings();
  const server = await startReferenceServer({ ...settings, hashing });
  const { parameters, threads, memoryMiB } = planHashing(hashing);
  console.log(`RynVPN reference services on ${server.url} (database ${settings.databaseFile})`);
  console.log(`development payment page ${settings.devPaymentPage ? 'on' : 'off'}`);
  console.log(
    `password hashing on ${threads} threads within ${memoryMiB} MiB (scrypt N=${parameters.N}, r=${parameters.r}, p=${parameters.p})`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  console.log(`reference services did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
