import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { familyIdFor } from '../family-scope';
import { buildServer, type BuildOptions } from '../server';

jest.setTimeout(30000);

type Server = Awaited<ReturnType<typeof buildServer>>;
const running: Server['app'][] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await app.close();
});

async function start(opts: Partial<BuildOptions> = {}) {
  const server = await buildServer({ testMode: true, quiet: true, ...opts });
  running.push(server.app);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  const call = async (method: string, url: string, auth?: string, payload?: unknown) => {
    const headers: Record<string, string> = auth ? { authorization: auth } : {};
    if (payload !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(base + url, {
      method,
      headers,
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    return { status: res.status, json: (await res.json()) as { data?: any; message?: string } };
  };
  /** A signed-in user (the phone picks an existing one) with their current family. */
  const user = async (phone?: string) => {
    const login = (await call('POST', '/__control/auth/session', undefined, phone ? { phone } : {}))
      .json as unknown as {
      token: { access_token: string };
      user: { id: number };
    };
    const auth = `Bearer ${login.token.access_token}`;
    const familyId = (await call('GET', '/api/auth/user/setting', auth)).json.data.current_family_id as number;
    return { id: login.user.id, auth, familyId };
  };
  return { ...server, call, user };
}

describe('familyIdFor', () => {
  test('the given family of a member, else the current one; 400 for a malformed id, 403 for another family', async () => {
    const { ctx, call, user } = await start();
    const owner = await user();
    const other = await user();
    expect(familyIdFor(ctx, owner.id)).toBe(owner.familyId);
    expect(familyIdFor(ctx, owner.id, '')).toBe(owner.familyId);
    expect(familyIdFor(ctx, owner.id, String(owner.familyId))).toBe(owner.familyId);
    expect(familyIdFor(ctx, owner.id, owner.familyId)).toBe(owner.familyId);
    for (const bad of ['abc', '1.5', '-1', 1.5, 0, {}, true]) {
      expect(familyIdFor(ctx, owner.id, bad)).toMatchObject({ status: 400 });
    }
    expect(familyIdFor(ctx, owner.id, other.familyId)).toEqual({
      status: 403,
      code: 'family.forbidden',
      message: '你不是该家庭的成员',
    });

    const code = (await call('POST', `/api/family/${owner.familyId}/invite-code`, owner.auth)).json.data.code as string;
    expect((await call('POST', '/api/family/join', other.auth, { code })).status).toBe(200);
    expect(familyIdFor(ctx, other.id, owner.familyId)).toBe(owner.familyId);
    expect(familyIdFor(ctx, other.id)).toBe(other.familyId);
    await call('PATCH', '/api/auth/user/setting', other.auth, { current_family_id: owner.familyId });
    expect(familyIdFor(ctx, other.id)).toBe(owner.familyId);

    expect(
      (await call('DELETE', `/api/family/${owner.familyId}/member`, owner.auth, { user_id: other.id })).status,
    ).toBe(200);
    expect(familyIdFor(ctx, other.id, owner.familyId)).toMatchObject({ status: 403 });
    expect(familyIdFor(ctx, other.id)).toBe(other.familyId);
  });
});

describe('family endpoints', () => {
  test('members come in cursor pages of the asked size; a bad size or cursor answers 400', async () => {
    const { call, user } = await start();
    const owner = await user();
    const code = (await call('POST', `/api/family/${owner.familyId}/invite-code`, owner.auth)).json.data.code as string;
    const joiners = [await user(), await user()];
    for (const j of joiners) await call('POST', '/api/family/join', j.auth, { code });

    const seen: number[] = [];
    let cursor: string | undefined;
    for (let round = 0; round < 5; round += 1) {
      const page = (
        await call('GET', `/api/family/${owner.familyId}/member?size=2${cursor ? `&cursor=${cursor}` : ''}`, owner.auth)
      ).json.data;
      seen.push(...page.items.map((m: { user_id: number }) => m.user_id));
      if (!page.has_more) break;
      cursor = page.next_cursor;
    }
    expect(seen).toEqual([owner.id, ...joiners.map((j) => j.id)]);
    for (const query of ['size=0', 'size=101', 'size=x', 'cursor=abc']) {
      expect((await call('GET', `/api/family/${owner.familyId}/member?${query}`, owner.auth)).status).toBe(400);
    }
    expect((await call('GET', '/api/family')).status).toBe(401);
  });

  test('a refused setting change leaves the whole setting as it was', async () => {
    const { call, user } = await start();
    const me = await user();
    const stranger = await user();
    const refused = await call('PATCH', '/api/auth/user/setting', me.auth, {
      current_family_id: stranger.familyId,
      tab_order: ['medical'],
    });
    expect([refused.status, refused.json.message]).toEqual([403, '你不是该家庭的成员']);
    const bad = await call('PATCH', '/api/auth/user/setting', me.auth, {
      current_family_id: me.familyId,
      tab_order: 'medical',
    });
    expect(bad.status).toBe(400);
    const setting = (await call('GET', '/api/auth/user/setting', me.auth)).json.data;
    expect([setting.current_family_id, setting.tab_order]).toEqual([me.familyId, []]);
  });

  test('families, the budget and the current family survive a restart with a data file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'family-'));
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      const dataFile = path.join(dir, 'local-service.json');
      const first = await start({ testMode: false, quiet: false, dataFile });
      // Outside test mode there is no control route: sign in by SMS, reading the printed code.
      const phone = '13700000001';
      await first.call('POST', '/api/auth/phone/sms/send', undefined, { phone });
      const code = lines.map((l) => /SMS code for \d+: (\d{6})/.exec(l)?.[1]).find(Boolean);
      const login = (await first.call('POST', '/api/auth/phone/sms', undefined, { phone, code })).json.data;
      const auth = `Bearer ${login.token.access_token}`;
      const familyId = (await first.call('GET', '/api/auth/user/setting', auth)).json.data.current_family_id;
      expect((await first.call('PATCH', `/api/family/${familyId}`, auth, { monthly_budget: 123400 })).status).toBe(200);
      await first.app.close();
      running.splice(0);

      const second = await start({ testMode: false, dataFile });
      expect((await second.call('GET', '/api/auth/user/setting', auth)).json.data.current_family_id).toBe(familyId);
      const page = (await second.call('GET', '/api/family', auth)).json.data;
      expect(
        page.items.map((f: { id: number; monthly_budget: number; role: string }) => [f.id, f.monthly_budget, f.role]),
      ).toEqual([[familyId, 123400, 'owner']]);
    } finally {
      jest.restoreAllMocks();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
