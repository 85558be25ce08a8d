import cluster from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app.js';
import { seedDemoInProcess } from './catalogue/index.js';
import { seedDemoCommunity } from './community/demo.js';
import { checkDataDir } from './db/data-dir.js';
import { holdDatabase } from './ops/presence.js';
import { gracefulStop } from './ops/shutdown.js';
import { runPrimary, STOP_MESSAGE } from './ops/workers.js';
import { loadEnvFile, readSettings, type Settings } from './settings.js';

/** Migrations and the first-start demo seed, done once before the server processes start. */
async function prepare(settings: Settings): Promise<void> {
  // The demo feeds are read from this app in-process, at the address the workers will
  // have; what is stored holds no origin.
  const host = settings.HOST === '0.0.0.0' || settings.HOST === '::' ? '127.0.0.1' : settings.HOST.includes(':') ? `[${settings.HOST}]` : settings.HOST;
  const { app } = await buildApp({ ...settings, PUBLIC_URL: settings.PUBLIC_URL ?? `http://${host}:${settings.PORT}` });
  try {
    if (settings.SEED === 'demo' && settings.CATALOGUE === 'demo') {
      const res = await seedDemoInProcess(app);
      if (res) app.log.info(res, 'demo catalogue ready');
    }
    if (settings.SEED === 'demo') await seedDemoCommunity(app, app.community, app.log);
  } finally {
    await app.close();
  }
}

async function serve(settings: Settings): Promise<void> {
  const { app } = await buildApp(settings);
  holdDatabase(app, settings.DATABASE_URL);
  const stop = gracefulStop(app, { timeoutMs: settings.SHUTDOWN_TIMEOUT_MS });
  let asked = false;
  const onSignal = (signal: string) => {
    asked = true;
    stop(signal);
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, onSignal);
  // A worker hears the primary's signal as a message: the signal itself may have reached
  // it already (systemd and a terminal signal every process of the group), and a second
  // one would cut its requests short.
  process.on('message', (m: { type?: unknown; signal?: unknown; now?: unknown }) => {
    if (m?.type !== STOP_MESSAGE) return;
    const signal = String(m.signal ?? 'SIGTERM');
    if (!asked) onSignal(signal);
    else if (m.now === true) stop(signal);
  });
  await app.listen({ port: settings.PORT, host: settings.HOST });
}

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
  if (settings.WORKERS > 1 && cluster.isPrimary) {
    const log = pino({ level: settings.LOG_LEVEL });
    await runPrimary({ settings, log, prepare: () => prepare(settings) });
    return;
  }
  await serve(settings);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
