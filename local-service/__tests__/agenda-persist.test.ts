import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from '../server';

// Agenda items and categories written in run mode survive a restart, and the counts follow them.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'agenda-persist-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

type Data = Record<string, unknown> & { items?: Record<string, unknown>[] };

async function server(dataFile: string) {
  const { app } = await buildServer({ testMode: false, quiet: false, dataFile });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const send = async (method: string, url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`http://127.0.0.1:${port}${url}`, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as { data: Data; message?: string } };
  };
  return { app, send };
}

test('a restart keeps the items, a new category and the cleared fields', async () => {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const dataFile = path.join(dir, 'local-service.json');
  const first = await server(dataFile);
  const phone = '13612345679';
  await first.send('POST', '/api/auth/phone/sms/send', { phone });
  const code = lines.map((l) => /SMS code for \d+: (\d{6})/.exec(l)?.[1]).find(Boolean)!;
  const login = await first.send('POST', '/api/auth/phone/sms', { phone, code });
  const auth = { authorization: `Bearer ${(login.json.data.token as { access_token: string }).access_token}` };
  const familyId = (await first.send('GET', '/api/auth/user/setting', undefined, auth)).json.data
    .current_family_id as number;

  const category = (await first.send('POST', '/api/agenda/category', { name: '家务', type: 'todo' }, auth)).json.data;
  const todo = {
    family_id: familyId,
    type: 'todo',
    title: '修水管',
    detail: '厨房',
    category_id: category.id,
    calendar_type: 'solar',
    due_at: '2030-03-05T00:00:00.000Z',
  };
  const created = (await first.send('POST', '/api/agenda', todo, { ...auth, 'idempotency-key': 'agenda-once' })).json
    .data;
  await first.send('PATCH', `/api/agenda/${created.id}`, { detail: null, status: 'paused' }, auth);
  const lunar = {
    family_id: familyId,
    type: 'anniversary',
    title: '奶奶生日',
    calendar_type: 'lunar',
    lunar_month: 9,
    lunar_day: 9,
    lunar_is_leap_month: false,
    repeat_yearly: true,
  };
  expect((await first.send('POST', '/api/agenda', lunar, auth)).status).toBe(200);
  await first.app.close();

  const second = await server(dataFile);
  const again = await second.send('POST', '/api/agenda', todo, { ...auth, 'idempotency-key': 'agenda-once' });
  expect(again.json.data.id).toBe(created.id);
  const todos = (await second.send('GET', `/api/agenda?family_id=${familyId}&type=todo&size=20`, undefined, auth)).json
    .data.items!;
  expect(todos.map((t) => [t.title, t.detail, t.status, t.category_name, t.due_at])).toEqual([
    ['修水管', null, 'paused', '家务', '2030-03-05T00:00:00.000Z'],
  ]);
  const [birthday] = (await second.send('GET', `/api/agenda?family_id=${familyId}&type=anniversary`, undefined, auth))
    .json.data.items!;
  expect(typeof birthday.next_occurrence_date).toBe('string');
  const stats = (await second.send('GET', `/api/agenda/stats?family_id=${familyId}`, undefined, auth)).json.data as {
    todo: Record<string, number>;
    anniversary: Record<string, number>;
  };
  expect([stats.todo.paused_count, stats.anniversary.total_count, stats.anniversary.upcoming_count]).toEqual([1, 1, 1]);
  await second.app.close();
});
