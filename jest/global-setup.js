// Starts the local service in test mode once for the whole run; tests reach it over real HTTP.
const { spawn } = require('node:child_process');
const path = require('node:path');

module.exports = async function globalSetup() {
  const root = path.resolve(__dirname, '..');
  // Port 0 lets the system pick a free port, so the URL can be learnt only from what the service
  // prints.
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'local-service/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', LOCAL_SERVICE_TEST_MODE: '1', LOCAL_SERVICE_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local service did not start within 20 s')), 20000);
    // The line can arrive in pieces, so the chunks are joined before matching.
    let buf = '';
    child.stdout.on('data', (chunk) => {
      buf += chunk.toString();
      const m = buf.match(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`local service exited with ${code}`)));
  });
  child.stdout.resume();
  // Jest's workers inherit the environment, but a global set here reaches only the teardown, so
  // the URL and the child travel separately.
  process.env.LOCAL_SERVICE_URL = url;
  globalThis.__LOCAL_SERVICE__ = child;
};
