import { buildApp } from './app.js';
import { checkDataDir } from './db/data-dir.js';
import { readSettings } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
    checkDataDir(settings.dataDir);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  const { app } = await buildApp(settings);
  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ port: settings.PORT, host: settings.HOST });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
