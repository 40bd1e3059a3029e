/*
 * Two users upload an avatar in the first run, and one record is then rewritten to hold a full
 * address on a fixed port. A second run on the same data file must answer both avatars with its
 * own base address, in the user's profile and in the family's member list, and serve the original
 * bytes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { dataFilePerTest, printedLines, smsSignIn, startRunMode } from './service-under-test';

// An avatar is answered on the port the service listens on now, so a restart on another port
// keeps every avatar showing.

const dataFile = dataFilePerTest('local-service-avatar');
const PNG = readFileSync(path.join(__dirname, '../../src/api/__tests__/fixtures/avatar.png'));

test('after a restart on another port every avatar is answered there and served, one stored with an old address too', async () => {
  const lines = printedLines();
  const first = await startRunMode(dataFile());
  const users: { phone: string; auth: Record<string, string>; familyId: number; key: string }[] = [];
  for (const phone of ['13911110001', '13911110002']) {
    const { auth, familyId } = await smsSignIn(first.send, phone, lines);
    const file = new FormData();
    file.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'me.png');
    const avatar = (await first.send('POST', '/api/auth/user/avatar', file, auth)).json.data.avatar as string;
    expect(avatar.startsWith(`${first.base}/api/auth/user/avatar/`)).toBe(true);
    // The last path segment is the avatar's key, the part that must survive while host and port
    // change.
    users.push({ phone, auth, familyId, key: avatar.slice(avatar.lastIndexOf('/') + 1) });
  }
  // The second user's record as a run before keyed avatars kept it: the address it was answered at.
  const old = first.stores.sessions.users.find((u) => u.phone === users[1].phone)!;
  old.avatar = `http://127.0.0.1:8787/api/auth/user/avatar/${users[1].key}`;
  // The record was changed directly in the store and not through a route, so the change is
  // committed here before the app closes.
  await first.ctx.commit();
  await first.app.close();

  const second = await startRunMode(dataFile());
  try {
    // On an unchanged port the first user's old address would still work and the test would prove
    // little.
    expect(second.port).not.toBe(first.port);
    for (const { auth, familyId, key } of users) {
      const address = `${second.base}/api/auth/user/avatar/${key}`;
      const member = (await second.send('GET', `/api/family/${familyId}/member`, undefined, auth)).json.data.items[0];
      expect([(await second.send('GET', '/api/auth/user', undefined, auth)).json.data.avatar, member.avatar]).toEqual([
        address,
        address,
      ]);
      // Fetched without an auth header: the picture has to load from its address alone.
      const served = await fetch(address);
      expect([served.status, Buffer.from(await served.arrayBuffer()).equals(PNG)]).toEqual([200, true]);
    }
  } finally {
    await second.app.close();
  }
});
