import type { AddressInfo } from 'node:net';

import { buildServer } from '../server';

// A service in run mode on a data file, restarted by building it again on the same file, and a
// user signed in on it by the SMS code its console prints.

export async function server(dataFile: string) {
  const { app } = await buildServer({ testMode: false, quiet: false, dataFile });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const send = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const form = body instanceof FormData;
    const res = await fetch(`${base}${url}`, {
      method,
      headers: body === undefined || form ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as { message?: string; data: Record<string, unknown> } };
  };
  return { app, send, base };
}

export async function signIn(s: Awaited<ReturnType<typeof server>>, phone: string, lines: string[]) {
  await s.send('POST', '/api/auth/phone/sms/send', { phone });
  const code = lines.map((l) => new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(l)?.[1]).find(Boolean)!;
  const login = await s.send('POST', '/api/auth/phone/sms', { phone, code });
  return { authorization: `Bearer ${(login.json.data.token as { access_token: string }).access_token}` };
}
