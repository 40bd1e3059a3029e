import { type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchRunMode, type RunningService } from '../run-process';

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
