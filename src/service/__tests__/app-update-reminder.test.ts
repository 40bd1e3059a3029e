/*
 * Runs the reminder service on fake preferences with a clock the tests move by hand. evaluate
 * decides whether to prompt, and recordExposure reports that a prompt was shown, which is what
 * uses up the schedule. Both work on one stored state per platform, tied to a target version and
 * build. The tests read that state as raw JSON and collect the emitted events to see what each
 * call left behind.
 */
import { AppVersionModel } from '@/model/app-version';
import { FakePreferences } from '@/platform/fakes/preferences';
import { AppUpdateReminderService, type AppUpdateEvent } from '@/service/app-update-reminder';
import { SharedPreferencesAppUpdateReminderStore } from '@/service/storage/app-update-reminder';

const DAY = 86_400_000;
const KEY = 'app_update.reminder.android';
/**
 * The client as installed: older than the target 1.2.3 build 20 but within the supported minimum,
 * so the base policy recommends and does not force.
 */
const info = { platform: 'android', version: '1.0.0', build: 10 };

/**
 * The intervals are the gaps between prompts, so three reminders need two: one day (86400 s) and
 * then three days (259200 s).
 */
function policy(over: Record<string, unknown> = {}): AppVersionModel {
  return AppVersionModel.fromJson({
    latest_version: '1.2.3',
    latest_build: 20,
    min_supported_version: '1.0.0',
    min_supported_build: 0,
    has_update: true,
    force_update: false,
    update_level: 'recommended',
    proactive_enabled: true,
    max_reminders: 3,
    reminder_intervals_seconds: [86400, 259200],
    ...over,
  });
}

function setup(initial: Record<string, string> = {}) {
  const prefs = new FakePreferences(initial);
  let now = new Date('2026-03-01T00:00:00Z').getTime();
  const events: AppUpdateEvent[] = [];
  const service = new AppUpdateReminderService({
    store: new SharedPreferencesAppUpdateReminderStore(() => prefs),
    now: () => new Date(now),
    emit: (e) => events.push(e),
  });
  return {
    prefs,
    events,
    service,
    advance: (ms: number) => {
      now += ms;
    },
    // Null stands for no entry at all, which tests tell apart from a state with a count of 0.
    stored: () => (prefs.values.has(KEY) ? JSON.parse(prefs.values.get(KEY)!) : null),
  };
}

describe('AppUpdateReminderService', () => {
  it('reminds a recommended update on its schedule, then never again for that target', async () => {
    const t = setup();
    const p = policy();
    const seen: string[] = [];
    // Moves the clock before evaluating. The labels give the time since the latest exposure, while
    // ms is only the step from the previous call: '+1d' adds one hour to the 23 already passed.
    const step = async (label: string, ms: number) => {
      t.advance(ms);
      seen.push(`${label}:${await t.service.evaluate(p, info)}`);
    };
    await step('first', 0);
    // Evaluating alone does not use up a reminder; the schedule moves on only when an exposure is
    // recorded.
    await t.service.recordExposure(p, info, 'home_recommended');
    await step('+23h', 23 * 3600_000);
    await step('+1d', 3600_000);
    await t.service.recordExposure(p, info, 'home_recommended');
    await step('+2d', 2 * DAY);
    await step('+3d', DAY);
    await t.service.recordExposure(p, info, 'home_recommended');
    // Three prompts have been shown and three is the maximum, so no amount of waiting brings a
    // fourth.
    await step('+30d', 30 * DAY);
    expect(seen).toEqual([
      'first:recommended',
      '+23h:none',
      '+1d:recommended',
      '+2d:none',
      '+3d:recommended',
      '+30d:none',
    ]);
    expect(t.stored()).toMatchObject({ prompt_count: 3, target_version: '1.2.3', target_build: 20 });
  });

  // A schedule is valid with one interval fewer than reminders, each from 3600 s to 7776000 s (90
  // days), both included. The eleven reminders do have their ten valid intervals, so it is the
  // number of reminders that is refused. An invalid schedule yields 'none' even for the first
  // prompt.
  it.each([
    ['one reminder, no intervals', { max_reminders: 1, reminder_intervals_seconds: [] }, 'recommended'],
    ['eleven reminders', { max_reminders: 11, reminder_intervals_seconds: Array(10).fill(86400) }, 'none'],
    ['too few intervals', { max_reminders: 3, reminder_intervals_seconds: [86400] }, 'none'],
    ['an interval under an hour', { max_reminders: 2, reminder_intervals_seconds: [3599] }, 'none'],
    ['an interval over 90 days', { max_reminders: 2, reminder_intervals_seconds: [7776001] }, 'none'],
    ['intervals at both limits', { max_reminders: 3, reminder_intervals_seconds: [3600, 7776000] }, 'recommended'],
  ])('with %s the first evaluation gives the expected decision', async (_label, over, expected) => {
    expect(await setup().service.evaluate(policy(over), info)).toBe(expected);
  });

  it('prompts one reminder only once', async () => {
    const t = setup();
    // One reminder needs no interval, so the empty list is valid and a single exposure exhausts
    // it.
    const p = policy({ max_reminders: 1, reminder_intervals_seconds: [] });
    await t.service.recordExposure(p, info, 'home_recommended');
    t.advance(365 * DAY);
    expect(await t.service.evaluate(p, info)).toBe('none');
  });

  it('offers an optional update once per target; a newer build starts over', async () => {
    const t = setup();
    const p = policy({ update_level: 'optional' });
    expect(await t.service.evaluate(p, info)).toBe('optional');
    await t.service.recordExposure(p, info, 'home_optional');
    expect(await t.service.evaluate(p, info)).toBe('none');
    // The build is part of the target: 21 in place of 20 with the same version counts as a new
    // update and may be offered again.
    expect(await t.service.evaluate(policy({ update_level: 'optional', latest_build: 21 }), info)).toBe('optional');
  });

  it('gives required for a forced policy and does not count its prompts', async () => {
    const t = setup();
    const forced = policy({ force_update: true, min_supported_version: '9.0.0' });
    expect(await t.service.evaluate(forced, info)).toBe('required');
    // A forced policy is answered without writing any state; the first write comes with the
    // exposure.
    expect(t.stored()).toBeNull();
    await t.service.recordExposure(forced, info, 'server_gate_required');
    // The count stays 0 and no prompt time is kept, so required prompts use up none of the
    // optional reminders.
    expect(t.stored()).toMatchObject({ prompt_count: 0, last_prompt_at: null });
  });

  it('writes the state but stays quiet when proactive prompts are off', async () => {
    const t = setup();
    expect(await t.service.evaluate(policy({ proactive_enabled: false }), info)).toBe('none');
    // The discovery time is stored even though nothing is shown.
    expect(t.stored()).toMatchObject({ prompt_count: 0, first_discovered_at: '2026-03-01T00:00:00.000Z' });
  });

  it('deletes the state when the update is gone and reports the target installed', async () => {
    const t = setup();
    // Leaves a stored state for the target, which the evaluation below then removes.
    await t.service.recordExposure(policy(), info, 'home_recommended');
    // The client now runs exactly the target version and build, which is what lets the service
    // report 'installed' and not just drop the state.
    const installed = { ...info, version: '1.2.3', build: 20 };
    expect(await t.service.evaluate(policy({ has_update: false }), installed)).toBe('none');
    expect(t.prefs.values.has(KEY)).toBe(false);
    expect(t.events.map((e) => `${e.type}/${e.source}/${e.targetVersion}+${e.targetBuild}`)).toEqual([
      'exposure/home_recommended/1.2.3+20',
      'installed/startup/1.2.3+20',
    ]);
  });

  it('reads a state with a broken discovery date as absent and replaces it', async () => {
    // The stored count of 3 would silence the reminder if this state were accepted. Getting
    // 'recommended' and a count of 0 shows that the whole state was discarded, not just its date.
    const t = setup({
      [KEY]: JSON.stringify({
        platform: 'android',
        target_version: '1.2.3',
        target_build: 20,
        first_discovered_at: 'soon',
        prompt_count: 3,
      }),
    });
    expect(await t.service.evaluate(policy(), info)).toBe('recommended');
    expect(t.stored()).toMatchObject({ prompt_count: 0 });
  });

  it('records actions only on a stored state of the same target, and always emits', async () => {
    const t = setup();
    // No state exists yet: the event goes out, but nothing is written. Only an exposure creates
    // the state here.
    await t.service.recordLater(policy(), info, 'home_recommended');
    expect(t.stored()).toBeNull();
    await t.service.recordExposure(policy(), info, 'home_recommended');
    await t.service.recordUpdateNow(policy(), info, 'home_recommended');
    // Comes after recordUpdateNow and overwrites its last action, so the stored state names the
    // failed store opening while the event list keeps both.
    await t.service.recordStoreResult(policy(), info, false, 'home_recommended');
    expect(t.stored()).toMatchObject({
      last_action: 'store_open_failed',
      last_store_open_succeeded: false,
      last_store_attempt_at: '2026-03-01T00:00:00.000Z',
    });
    expect(t.events.map((e) => e.type)).toEqual(['later', 'exposure', 'updateNow', 'storeOpenFailed']);
  });
});
