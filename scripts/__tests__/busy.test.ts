/*
 * Runs the busy script as a real child process and checks what its caller sees, the exit code and
 * stderr. Every test goes through one synchronous helper.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const script = path.resolve(__dirname, '../busy.mjs');

const busy = (...args: string[]) =>
  spawnSync(process.execPath, [script, ...args], { encoding: 'utf8', timeout: 20_000 });

describe('the busy script', () => {
  test('ends with the command and passes on its exit code', () => {
    const run = busy('--cores', '2', '--', process.execPath, '-e', 'process.exit(3)');
    expect(run.error).toBeUndefined();
    expect(run.status).toBe(3);
    expect(run.stderr).toMatch(/2 of \d+ cores kept busy/);
  });

  test('stops the load at its bound while the command goes on', () => {
    // 0.01 minutes is 0.6 s, well inside the command's 2 s, so the load's bound passes while the
    // command still runs and its exit code 0 is still awaited.
    const run = busy('--cores', '1', '--minutes', '0.01', '--', process.execPath, '-e', 'setTimeout(() => {}, 2000)');
    expect(run.status).toBe(0);
    expect(run.stderr).toContain('min passed, the load stops');
  });

  test.each([[[]], [['--cores', '2']], [['--cores', 'x', '--', 'true']], [['--minutes', '0', '--', 'true']]])(
    'refuses %j',
    (args) => {
      const run = busy(...args);
      expect(run.status).toBe(2);
      expect(run.stderr).toMatch(/usage|positive number/);
    },
  );
});
