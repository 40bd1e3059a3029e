/*
 * Starts the service from environment settings, binds it to the loopback address alone and prints
 * where it listens. SIGTERM or SIGINT closes the app before the process exits with 0. A start that
 * fails ends in one handler, which prints a single sentence and exits with 1.
 */
import path from 'node:path';

import { DamagedDataError, isNoRoom, NoRoomError } from './data-store';
import { buildServer } from './server';

async function main() {
  const testMode = process.env.LOCAL_SERVICE_TEST_MODE === '1';
  const quiet = process.env.LOCAL_SERVICE_QUIET === '1';
  const port = Number(process.env.PORT ?? 8787);
  const dataDir = process.env.LOCAL_SERVICE_DATA_DIR;
  // Test mode wins over a configured folder: the path stays undefined, so a test run is given no
  // data file.
  const dataFile = dataDir && !testMode ? path.resolve(dataDir, 'local-service.json') : undefined;
  const { app } = await buildServer({ testMode, quiet, dataFile });
  const address = await app.listen({ host: '127.0.0.1', port });
  // Tests and scripts wait for this exact line.
  console.log(
    `local service listening on ${address.replace('localhost', '127.0.0.1')}${testMode ? ' (test mode)' : ''}`,
  );
  if (dataFile) console.log(`local service data: ${dataFile}`);
  const stop = () => {
    // `finally` exits even when closing fails, so a stop ends with code 0 either way.
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** Why the start stopped, in words for whoever runs the service (never a trace). */
function startFailure(err: unknown): string {
  // Tested first, so these errors' own message wins over the general texts below.
  if (err instanceof DamagedDataError || err instanceof NoRoomError) return err.message;
  const dataDir = process.env.LOCAL_SERVICE_DATA_DIR;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (isNoRoom(err))
    return `本地服务没有启动：磁盘空间不足${dataDir ? `（数据文件夹 ${path.resolve(dataDir)}）` : ''}，请先腾出空间。`;
  if (code === 'EADDRINUSE') return `本地服务没有启动：端口 ${process.env.PORT ?? 8787} 已被别的程序占用。`;
  if (code === 'EACCES' || code === 'EPERM')
    return `本地服务没有启动：没有读写${dataDir ? `数据文件夹 ${path.resolve(dataDir)} ` : '所需文件'}的权限。`;
  return '本地服务没有启动：启动时出了意外的错误，数据文件夹没有改动。';
}

main().catch((err: unknown) => {
  console.error(startFailure(err));
  process.exit(1);
});
