import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

// The service as `npm start` runs it, in a process of its own keeping a data folder: for the tests
// that kill it and the benchmark that measures it.

export interface RunningService {
  child: ChildProcess;
  base: string;
  /** Everything it printed so far, line by line (the SMS codes among them). */
  lines: string[];
}

const root = path.resolve(__dirname, '..');

/** Starts the service on a free port over `dataDir`; resolves once it listens. */
export function launchRunMode(dataDir: string): Promise<RunningService> {
  // tsx as a loader, not its CLI: the CLI runs the service in a second process a kill would miss.
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      LOCAL_SERVICE_DATA_DIR: dataDir,
      LOCAL_SERVICE_TEST_MODE: '',
      LOCAL_SERVICE_QUIET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start:\n${lines.join('\n')}`));
    }, 60_000);
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        lines.push(line);
        const m = /^local service listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve({ child, base: m[1], lines });
        }
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // Once its output is read to the end, so what it said on the way out is in the lines.
    child.once('close', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${lines.join('\n')}`));
    });
  });
}

/** One JSON request to a running service. */
export async function callService(
  base: string,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(base + url, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { data?: any; message?: string } };
}

/** Stops the service with the signal (SIGTERM as a shutdown, SIGKILL as a crash); resolves once it is gone. */
export function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/** Kills the service without warning; resolves once it is gone. */
export const killed = (child: ChildProcess): Promise<void> => stopped(child, 'SIGKILL');

/** Signs a phone in with the SMS code the service printed; answers the authorization header. */
export async function signInByCode(running: RunningService, phone: string) {
  const sent = await callService(running.base, 'POST', '/api/auth/phone/sms/send', { phone });
  if (sent.status !== 200) throw new Error(`the SMS code was not sent: ${sent.status}`);
  const pattern = new RegExp(`SMS code for ${phone}: (\\d{6})`);
  const code = running.lines.map((l) => pattern.exec(l)?.[1]).find(Boolean)!;
  const login = (await callService(running.base, 'POST', '/api/auth/phone/sms', { phone, code })).json.data;
  return { authorization: `Bearer ${login.token.access_token as string}` };
}

/** A new cash account of the signed-in user and an expense category to book on. */
export async function bookingPlace(base: string, auth: Record<string, string>) {
  const account = (
    await callService(base, 'POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 }, auth)
  ).json.data;
  const expense = (
    await callService(base, 'GET', '/api/ledger/category?size=100', undefined, auth)
  ).json.data.items.find((c: { type: string }) => c.type === 'expense');
  return { account: account as { id: number }, expense: expense as { id: number } };
}
