import path from 'node:path';

import { DamagedDataError } from './data-store';
import { buildServer } from './server';

async function main() {
  const testMode = process.env.LOCAL_SERVICE_TEST_MODE === '1';
  const quiet = process.env.LOCAL_SERVICE_QUIET === '1';
  const port = Number(process.env.PORT ?? 8787);
  const dataDir = process.env.LOCAL_SERVICE_DATA_DIR;
  const dataFile = dataDir && !testMode ? path.resolve(dataDir, 'local-service.json') : undefined;
  const { app } = await buildServer({ testMode, quiet, dataFile });
  const address = await app.listen({ host: '127.0.0.1', port });
  // Tests and scripts wait for this exact line.
  console.log(
    `local service listening on ${address.replace('localhost', '127.0.0.1')}${testMode ? ' (test mode)' : ''}`,
  );
  if (dataFile) console.log(`local service data: ${dataFile}`);
  const stop = () => {
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  // A damaged data folder is told in words for whoever runs the service; anything else with its trace.
  console.error(err instanceof DamagedDataError ? err.message : err);
  process.exit(1);
});
