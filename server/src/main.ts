import { buildApp } from './app.js';
import { checkDataDir } from './db/data-dir.js';
import { holdDatabase } from './ops/presence.js';
import { gracefulStop } from './ops/shutdown.js';
import { loadEnvFile, readSettings } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    loadEnvFile();
    settings = readSettings();
    checkDataDir(settings.dataDir);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  const { app } = await buildApp(settings);
  holdDatabase(app, settings.DATABASE_URL);
  const stop = gracefulStop(app, { timeoutMs: settings.SHUTDOWN_TIMEOUT_MS });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => stop(signal));
  await app.listen({ port: settings.PORT, host: settings.HOST });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
