import { buildServer } from './server';

async function main() {
  const testMode = process.env.LOCAL_SERVICE_TEST_MODE === '1';
  const quiet = process.env.LOCAL_SERVICE_QUIET === '1';
  const port = Number(process.env.PORT ?? 8787);
  const { app } = await buildServer({ testMode, quiet });
  const address = await app.listen({ host: '127.0.0.1', port });
  // Tests and scripts wait for this exact line.
  console.log(`local service listening on ${address.replace('localhost', '127.0.0.1')}${testMode ? ' (test mode)' : ''}`);
  const stop = () => {
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
