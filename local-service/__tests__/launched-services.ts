import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { callService, launchRunMode, type RunningService } from '../run-process';

// Services in processes of their own over a fresh folder per test, for tests that stop or kill
// them; whatever a test leaves running is killed after it.

export function processesPerTest(prefix: string) {
  const started: ChildProcess[] = [];
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), `${prefix}-`));
  });
  afterEach(() => {
    for (const child of started.splice(0))
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    /** The test's data folder. */
    dataDir: () => path.join(dir, 'data'),
    async launch(dataDir: string): Promise<RunningService> {
      const running = await launchRunMode(dataDir);
      started.push(running.child);
      return running;
    },
  };
}

/** Stops the process with the signal (SIGTERM as a shutdown, SIGKILL as a crash); resolves once it is gone. */
export function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** Signs a phone in with the SMS code the process printed for it; the bearer header. */
export async function signIn(running: RunningService, phone: string) {
  expect((await callService(running.base, 'POST', '/api/auth/phone/sms/send', { phone })).status).toBe(200);
  const pattern = new RegExp(`SMS code for ${phone}: (\\d{6})`);
  const code = running.lines.map((l) => pattern.exec(l)?.[1]).find(Boolean)!;
  const login = (await callService(running.base, 'POST', '/api/auth/phone/sms', { phone, code })).json.data;
  return { authorization: `Bearer ${login.token.access_token as string}` };
}
