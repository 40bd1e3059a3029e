/*
 * Checks what the dispatcher answers to a directive and what it does to the tabs and the
 * presenter. `setup` builds a dispatcher over in-memory recorders, and `run` folds the answer into
 * one `status/reason` string, where success has an empty reason, as in `executed/`. The cases
 * follow a directive from the policy and context checks, through the claim that makes it run once,
 * to its effects or actions. Each `setup` has its own claims, so a duplicate can arise only within
 * one test.
 */
import { AssistantInteraction, AssistantSurface } from '@/model/assistant';
import { HomeClientDirectiveDispatcher, type HomeDirectiveContext } from '@/widget/client-directive-dispatcher';
import { HomeTab } from '@/widget/home-tab';

import { action, directive, effect, interaction } from './voice-fixtures';

/**
 * Tab selections are recorded as positions in this list, so 0 means the overview.
 */
const tabs = [HomeTab.overview, ...HomeTab.reorderable];

function setup(opts: { present?: () => Promise<unknown> } = {}) {
  const claimed = new Set<string>();
  const selected: number[] = [];
  const presented: string[] = [];
  const dispatcher = new HomeClientDirectiveDispatcher({
    tabs,
    onTabSelected: (i) => selected.push(i),
    // Answers true the first time a key is seen and false from then on, which is what turns a
    // repeated directive into `duplicate/already_claimed`.
    claim: async (key) => {
      if (claimed.has(key)) return false;
      claimed.add(key);
      return true;
    },
    presenter: {
      // Ids must be positive whole numbers without a leading zero: '9' passes and '0' does not.
      canPresent: (type, id) => type !== 'nope' && /^[1-9]\d*$/.test(id),
      present: async (type, id) => {
        // Recorded before the optional override runs, so an attempt that rejects still shows up in
        // `presented`.
        presented.push(`${type}:${id}`);
        return opts.present ? opts.present() : { presented: true };
      },
    },
  });
  const context: HomeDirectiveContext = { isMounted: () => true, hasTabController: true };
  const run = async (d = directive(), i = interaction, c = context) => {
    const r = await dispatcher.dispatch(c, d, i);
    return `${r.status}/${r.reason}`;
  };
  return { run, claimed, selected, presented };
}

/**
 * `over` replaces whole fields: a caller that passes `target` has to give both the resource and
 * the id.
 */
const openResource = (over = {}) =>
  action({ type: 'navigation.open_resource', target: { resource: 'inventory', id: '9' }, ...over });

describe('HomeClientDirectiveDispatcher', () => {
  it('settles a created resource by its effects once, opening nothing', async () => {
    const t = setup();
    // The default directive carries a 'created' effect. That effect settles it, so the open action
    // added here must not reach the presenter.
    const d = directive({ actions: [openResource()] });
    expect(await t.run(d)).toBe('executed/');
    expect(await t.run(d)).toBe('duplicate/already_claimed');
    expect(t.presented).toEqual([]);
  });

  // Each row breaks one condition: the mode, the surface, the context token ('ctx-2' against
  // 'ctx-1') or the interaction id ('int-2' against 'int-1'). The empty claim set shows that a
  // refusal does not use the directive up.
  it.each([
    ['a suggested directive', directive({ mode: 'suggested' }), interaction, 'ignored_policy/surface_policy'],
    [
      'a chat-page interaction',
      directive(),
      new AssistantInteraction('int-1', AssistantSurface.aiChat, 'voice', 'ctx-1'),
      'ignored_policy/surface_policy',
    ],
    [
      'another context token',
      directive(),
      new AssistantInteraction('int-1', AssistantSurface.homeFooterVoice, 'voice', 'ctx-2'),
      'ignored_policy/context_mismatch',
    ],
    ['another interaction', directive({ interaction_id: 'int-2' }), interaction, 'ignored_policy/context_mismatch'],
  ])('refuses %s without claiming', async (_name, d, i, expected) => {
    const t = setup();
    expect(await t.run(d, i)).toBe(expected);
    expect(t.claimed.size).toBe(0);
  });

  it('answers an expired directive as expired', async () => {
    const t = setup();
    // Issued five seconds ago with one second to live, so it ran out four seconds ago. All three
    // time fields are set to tell the same story.
    const issued = Date.now() - 5000;
    const d = directive({
      ttl_ms: 1000,
      issued_at: new Date(issued).toISOString(),
      expires_at: new Date(issued + 1000).toISOString(),
    });
    expect(await t.run(d)).toBe('expired/ttl_expired');
  });

  it('runs the actions of a deleted-only effect and calls it executed whatever they did', async () => {
    const t = setup();
    // The unknown section would make a directive without effects unsupported, as the 'garage' row
    // below shows. Beside a deleted effect the failure does not count.
    const d = directive({
      effects: [effect({ operation: 'deleted' })],
      actions: [action({ target: { section: 'nothing' } })],
    });
    expect(await t.run(d)).toBe('executed/');
  });

  // A required action that is not supported refuses the whole directive, although 'a2' could have
  // run. An optional one only matters when no supported action is left. No row may touch the tabs.
  it.each([
    ['no effects and no actions', { effects: [], actions: [] }, 'executed/'],
    [
      'a required flow.start before an open section',
      { effects: [], actions: [action({ type: 'flow.start', required: true, target: {} }), action({ id: 'a2' })] },
      'unsupported/required_action_unsupported',
    ],
    [
      'an optional flow.start alone',
      { effects: [], actions: [action({ type: 'flow.start', target: {} })] },
      'unsupported/no_supported_action',
    ],
    [
      'an unknown section',
      { effects: [], actions: [action({ target: { section: 'garage' } })] },
      'unsupported/no_supported_action',
    ],
    [
      'an inventory id of 0',
      { effects: [], actions: [openResource({ target: { resource: 'inventory', id: '0' } })] },
      'unsupported/no_supported_action',
    ],
  ])('%s', async (_name, over, expected) => {
    const t = setup();
    expect(await t.run(directive(over))).toBe(expected);
    expect(t.selected).toEqual([]);
  });

  it('opens the overview as the first tab, then counts a repeat as duplicate', async () => {
    const t = setup();
    const d = directive({ effects: [], actions: [action({ target: { section: 'overview' } })] });
    expect(await t.run(d)).toBe('executed/');
    expect(t.selected).toEqual([0]);
    expect(await t.run(d)).toBe('duplicate/already_claimed');
    expect(t.selected).toEqual([0]);
  });

  it('opens a resource on its tab and keeps the tab when the presentation fails', async () => {
    // The action is required and its presentation rejects, yet the directive counts as executed
    // because the tab was opened.
    const t = setup({ present: () => Promise.reject(new Error('load failed')) });
    expect(await t.run(directive({ effects: [], actions: [openResource({ required: true })] }))).toBe('executed/');
    expect(t.selected).toEqual([tabs.indexOf(HomeTab.inventory)]);
    expect(t.presented).toEqual(['inventory:9']);
  });

  it('fails a required action without tabs, and stops on a gone screen', async () => {
    const t = setup();
    const noTabs = { isMounted: () => true, hasTabController: false };
    expect(await t.run(directive({ effects: [], actions: [action({ required: true })] }), interaction, noTabs)).toBe(
      'failed/required_action_failed',
    );
    // The new directive id keeps a claim from the run above from turning this one into a
    // duplicate.
    const gone = { isMounted: () => false, hasTabController: true };
    expect(await t.run(directive({ id: 'dir-2', effects: [], actions: [action()] }), interaction, gone)).toBe(
      'failed/context_unmounted',
    );
  });
});
