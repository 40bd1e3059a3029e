import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer, type BuildOptions } from '../server';

// The service as its tests start it: on a free port of 127.0.0.1, spoken to over real HTTP.

export type Json<D = any> = { code?: string; message?: string; data: D };
/** A record as the run-mode tests read it, a list with its items. */
export type Fields = Record<string, unknown> & { items?: Record<string, unknown>[] };
export type Send<D = any> = (
  method: string,
  url: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<{ status: number; json: Json<D> }>;
export type ServiceUnderTest = Awaited<ReturnType<typeof startService<any>>>;

/** A JSON body is sent as JSON, a FormData body as multipart. */
export async function startService<D = any>(options: BuildOptions = { testMode: true, quiet: true }) {
  const built = await buildServer(options);
  const { app } = built;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const send: Send<D> = async (method, url, body, headers = {}) => {
    const form = body instanceof FormData;
    const res = await fetch(base + url, {
      method,
      headers: body === undefined || form ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Json<D> };
  };
  return { ...built, port, base, send };
}

/** Starts services (in test mode unless told otherwise) that close after each test of the file. */
export function servicesClosedAfterEach(): (options?: Partial<BuildOptions>) => Promise<ServiceUnderTest> {
  const running: ServiceUnderTest['app'][] = [];
  afterEach(async () => {
    for (const app of running.splice(0)) await app.close();
  });
  return async (options = {}) => {
    const service = await startService({ testMode: true, quiet: true, ...options });
    running.push(service.app);
    return service;
  };
}

/** A fresh folder per test for the data file of a run-mode service; mocks are restored after. */
export function dataFilePerTest(prefix: string): () => string {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), `${prefix}-`));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    jest.restoreAllMocks();
  });
  return () => path.join(dir, 'local-service.json');
}

/** A run-mode service on that data file: it keeps what it stores there and prints its SMS codes. */
export function startRunMode<D = any>(dataFile: string) {
  return startService<D>({ testMode: false, quiet: false, dataFile });
}

/** Keeps what the service prints for the rest of the test. */
export function printedLines(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/** Signs a phone in with the SMS code the run-mode service printed for it. */
export async function smsSignIn(send: Send, phone: string, lines: string[]) {
  await send('POST', '/api/auth/phone/sms/send', { phone });
  const code = lines.map((l) => new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(l)?.[1]).find(Boolean)!;
  const login = await send('POST', '/api/auth/phone/sms', { phone, code });
  const auth = { authorization: `Bearer ${(login.json.data.token as { access_token: string }).access_token}` };
  const familyId = (await send('GET', '/api/auth/user/setting', undefined, auth)).json.data.current_family_id as number;
  return { auth, familyId };
}

/** A new signed-in user of a test-mode service, with their family. */
export async function signedInUser(send: Send) {
  const login = (await send('POST', '/__control/auth/session', {})).json as unknown as {
    token: { access_token: string };
    user: { id: number };
  };
  const auth = { authorization: `Bearer ${login.token.access_token}` };
  const familyId = (await send('GET', '/api/auth/user/setting', undefined, auth)).json.data.current_family_id as number;
  return { id: login.user.id, auth, familyId };
}
