// npm run server: the local back end on loopback (HOST, SERVER_PORT, DATA_DIR, PUBLIC_URL, ...).
import { Engine } from './engine';
import { listen } from './http';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const engine = Engine.open({
    ...settings.engine,
    sweep: true,
    logChanges: false,
    checkpointInBackground: true,
  });
  engine.startPolling(100);
  const running = await listen(engine, settings.port, settings.host);
  console.log(`Tervalo back end listening on ${running.url} (data in ${settings.engine.dataDir})`);
  const stop = () => {
    running.close().then(() => {
      engine.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
