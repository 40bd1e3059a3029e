/*
 * Covers the ids an assistant client sends, the stored instance id, the claims that let a key be
 * used once, and the metadata built from them. The storage tests run on a fake secure storage that
 * can be held back, made to fail or read directly. Claims are kept as a JSON list under one key,
 * so a second AssistantClientStorage over the same fake acts as a restart. The metadata test also
 * replaces the app and device ports before loading.
 */
import { newAssistantProtocolId } from '@/helper/assistant-protocol-id';
import { AssistantInteraction } from '@/model/assistant';
import { appInfoPort } from '@/platform/app-info';
import { deviceInfoPort } from '@/platform/device-info';
import { FakeAppInfo } from '@/platform/fakes/app-info';
import { FakeDeviceInfo } from '@/platform/fakes/device-info';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { setPortForTest } from '@/platform/port';
import {
  ASSISTANT_CLAIMS_KEY,
  ASSISTANT_INSTANCE_KEY,
  AssistantClientStorage,
  directiveActionClaimKey,
  directiveEffectsClaimKey,
  loadAssistantClientMetadata,
} from '@/service/storage/assistant-client';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Upper-case letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Hands back the fake as well, so tests can check raw values and the calls made, not only the
 * results.
 */
function store(initial: Record<string, string> = {}) {
  const secure = new FakeSecureStorage(initial);
  return { secure, storage: new AssistantClientStorage(() => secure) };
}

describe('ids and interactions', () => {
  it('makes lower-case version-4 ids, all different', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newAssistantProtocolId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('writes an interaction in its key order, with "voice_source" only when set', () => {
    const text = AssistantInteraction.create('text', 'ai_chat');
    // Comparing the key list checks the order too, which an object comparison would ignore.
    expect(Object.keys(text.toJson())).toEqual(['id', 'surface', 'modality', 'context_token']);
    expect(text.id).not.toBe(text.contextToken);
    const voice = AssistantInteraction.create('voice', 'home_footer_voice', {
      voiceSource: 'home_footer_voice_button',
    });
    expect(Object.keys(voice.toJson())).toEqual(['id', 'surface', 'modality', 'voice_source', 'context_token']);
  });
});

describe('AssistantClientStorage.instanceId', () => {
  it('makes one id for concurrent first calls and writes it once', async () => {
    const { secure, storage } = store();
    let open!: () => void;
    // Holds the storage until open() is called, so all three reads of instanceId are under way
    // before any id can have been stored. Without shared work each would make its own id.
    secure.gate = new Promise((r) => (open = r));
    const pending = Promise.all([storage.instanceId, storage.instanceId, storage.instanceId]);
    open();
    const ids = await pending;
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(UUID_V4);
    // One write proves that the callers shared the work, and did not just end up with the last id
    // written.
    expect(secure.calls.filter((c) => c.op === 'set')).toHaveLength(1);
    expect(secure.values.get(ASSISTANT_INSTANCE_KEY)).toBe(ids[0]);
    expect(await storage.instanceId).toBe(ids[0]);
  });

  it('keeps a stored id and replaces an empty one', async () => {
    expect(await store({ [ASSISTANT_INSTANCE_KEY]: 'kept-id' }).storage.instanceId).toBe('kept-id');
    // An empty stored text counts as no id, and the new one is written over it.
    const { secure, storage } = store({ [ASSISTANT_INSTANCE_KEY]: '' });
    const id = await storage.instanceId;
    expect(id).toMatch(UUID_V4);
    expect(secure.values.get(ASSISTANT_INSTANCE_KEY)).toBe(id);
  });

  it('fails with the storage failure and tries again on the next call', async () => {
    const { secure, storage } = store();
    // The failure must not be remembered: once reading works again, the same storage object yields
    // an id.
    secure.readFailure = new Error('keystore locked');
    await expect(storage.instanceId).rejects.toThrow('keystore locked');
    secure.readFailure = null;
    await expect(storage.instanceId).resolves.toMatch(UUID_V4);
  });
});

describe('AssistantClientStorage.claim', () => {
  it('gives one winner for the same key claimed twice at once', async () => {
    const { storage } = store();
    // The first call for 'k' wins and the second loses, though neither had finished when the other
    // was made. A different key is not affected.
    const results = await Promise.all([storage.claim('k'), storage.claim('k'), storage.claim('other')]);
    expect(results).toEqual([true, false, true]);
  });

  it('evicts the oldest key with the 129th', async () => {
    const { secure, storage } = store();
    // Fills the list one past its limit of 128: key-0 to key-128 are 129 keys, so key-0 is dropped
    // and key-1 becomes the oldest.
    for (let i = 0; i < 129; i++) expect(await storage.claim(`key-${i}`)).toBe(true);
    const stored = JSON.parse(secure.values.get(ASSISTANT_CLAIMS_KEY)!) as string[];
    expect(stored).toHaveLength(128);
    expect(stored[0]).toBe('key-1');
    expect(stored[127]).toBe('key-128');
    expect(await storage.claim('key-5')).toBe(false);
    // Once evicted, a key is forgotten and can be claimed again, so a claim holds only while its
    // key is among those kept.
    expect(await storage.claim('key-0')).toBe(true);
  });

  it('survives a restart through the stored list', async () => {
    const first = store();
    await first.storage.claim('a');
    // A fresh object has nothing in memory, so the refusal can come only from the stored list.
    const again = new AssistantClientStorage(() => first.secure);
    expect(await again.claim('a')).toBe(false);
  });

  it('keeps only the non-empty texts of a stored list', async () => {
    // Of the four entries only 'x' survives loading. The empty text is dropped too, so claiming it
    // succeeds as if it had never been stored.
    const { storage } = store({ [ASSISTANT_CLAIMS_KEY]: JSON.stringify(['', 5, 'x', null]) });
    expect(await storage.claim('x')).toBe(false);
    expect(await storage.claim('')).toBe(true);
  });

  // Valid JSON that is not a list is treated like unreadable text: the entry is deleted and the
  // claim starts a new list.
  it.each([
    ['a JSON object', '{"a":1}'],
    ['no JSON', '[broken'],
  ])('deletes a stored entry holding %s', async (_name, raw) => {
    const { secure, storage } = store({ [ASSISTANT_CLAIMS_KEY]: raw });
    expect(await storage.claim('a')).toBe(true);
    expect(secure.calls.some((c) => c.op === 'delete' && c.key === ASSISTANT_CLAIMS_KEY)).toBe(true);
    expect(JSON.parse(secure.values.get(ASSISTANT_CLAIMS_KEY)!)).toEqual(['a']);
  });

  it('fails a claim whose write fails, counts it as claimed, and runs the next one', async () => {
    const { secure, storage } = store();
    secure.writeFailure = new Error('disk full');
    const failed = storage.claim('a');
    // Queued before the first claim has failed. It must still run, and it gets false because 'a'
    // counts as claimed in memory although the write did not succeed.
    const next = storage.claim('a');
    await expect(failed).rejects.toThrow('disk full');
    await expect(next).resolves.toBe(false);
    secure.writeFailure = null;
    // A failed write does not block later claims once storage works again.
    await expect(storage.claim('b')).resolves.toBe(true);
  });

  it('gives effects and actions keys that cannot meet', () => {
    expect(directiveEffectsClaimKey('d1')).not.toBe(directiveActionClaimKey('d1', 'effects'));
    // Joining the parts with a plain colon would give 'a:b:c' for both pairs, so one action could
    // use up the claim of another.
    expect(directiveActionClaimKey('a:b', 'c')).not.toBe(directiveActionClaimKey('a', 'b:c'));
    // The same risk between the two kinds of key: a directive id that contains a colon must not
    // look like an id followed by an action.
    expect(directiveEffectsClaimKey('d:1')).not.toBe(directiveActionClaimKey('d', '1'));
  });
});

describe('AssistantClientMetadata', () => {
  it('describes this process in its key order', async () => {
    // Both ports have to be replaced before the metadata is loaded, since the version, build and
    // platform values come from them.
    setPortForTest(
      appInfoPort,
      new FakeAppInfo({ appName: '禾伴', packageName: 'com.heban.app', version: '2.3.0', buildNumber: '45' }),
    );
    setPortForTest(deviceInfoPort, new FakeDeviceInfo());
    {
      // A stored id makes instance_id predictable; an empty storage would yield a random one.
      const { storage } = store({ [ASSISTANT_INSTANCE_KEY]: 'inst-1' });
      const json = (await loadAssistantClientMetadata(storage)).toJson();
      expect(Object.keys(json)).toEqual([
        'instance_id',
        'session_id',
        'app_version',
        'build_number',
        'platform',
        'platform_version',
        'capabilities',
      ]);
      expect(json).toMatchObject({
        instance_id: 'inst-1',
        session_id: storage.sessionId,
        app_version: '2.3.0',
        build_number: '45',
        platform: 'android',
        platform_version: 'Android 14',
      });
      const caps = json.capabilities as Record<string, unknown>;
      expect(Object.keys(caps)).toEqual(['protocol_versions', 'actions', 'resources', 'sections', 'flows']);
      // Each action name maps to the list of versions supported for it, so one action can offer
      // several.
      expect(caps.actions).toEqual({
        'navigation.open_resource': ['1.0'],
        'navigation.open_section': ['1.0'],
        'flow.start': ['1.0'],
      });
      expect(caps.flows).toEqual(['wealth_account.create']);
    }
  });
});
