/*
 * Covers the home screen's logic that needs no rendering: the tab order, the reloads after data
 * changes, the footer hints and the tab bar's layout choice. The refresher tests drive a real
 * `HomeTabRefresher` with a fake reload that logs the tab's name and stays pending until the test
 * releases it, so overlapping changes can be staged step by step.
 */
import { HomeTabRefresher } from '@/feature/home/home-tab-refresh';
import { footerHintList, sameHints } from '@/feature/home/widget/home-footer-hints';
import { tabBarUsesEqualSlots } from '@/feature/home/widget/home-header';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { HomeTab } from '@/widget/home-tab';

const names = (tabs: readonly HomeTab[]) => tabs.map((t) => t.name);

describe('HomeTab', () => {
  // Stored names lead in their stored order and the missing tabs follow in default order. In the
  // last row `overview`, the unknown `nothing`, the repeated `wealth` and the wrongly cased
  // `Medical` are dropped, which leaves `wealth` in front of the other four.
  test.each([
    [undefined, ['bookkeeping', 'medical', 'inventory', 'wealth', 'todo']],
    [[], ['bookkeeping', 'medical', 'inventory', 'wealth', 'todo']],
    [
      ['todo', 'wealth'],
      ['todo', 'wealth', 'bookkeeping', 'medical', 'inventory'],
    ],
    [
      ['overview', 'wealth', 'nothing', 'wealth', 'Medical'],
      ['wealth', 'bookkeeping', 'medical', 'inventory', 'todo'],
    ],
  ])('resolves the stored order %j', (stored, expected) => {
    expect(names(HomeTab.resolveOrder(stored))).toEqual(expected);
  });

  test('texts, frames and names', () => {
    const l10n = AppLocalizations.of();
    expect(HomeTab.values.map((t) => t.label(l10n))).toEqual(['首页', '记账', '归医', '知物', '财富', '有期']);
    expect(HomeTab.overview.subtitle(l10n)).toBe('');
    expect(HomeTab.reorderable.every((t) => t.subtitle(l10n).length > 0)).toBe(true);
    expect(String(HomeTab.wealth)).toBe('HomeTab.wealth');
  });
});

describe('HomeTabRefresher', () => {
  function setup() {
    let current = HomeTab.overview;
    const calls: string[] = [];
    // Reloads wait here until `settle` releases them, so a version can rise while one is still
    // running.
    const pending: (() => void)[] = [];
    let fail = false;
    const refresher = new HomeTabRefresher(
      () => current,
      (tab) => {
        calls.push(tab.name);
        return new Promise<void>((resolve, reject) =>
          pending.push(() => (fail ? reject(new Error('boom')) : resolve())),
        );
      },
    );
    const settle = async () => {
      // A released reload may start a follow-up that adds to `pending`; the `setImmediate` turn
      // lets promise callbacks run before the length is checked again.
      while (pending.length) {
        pending.shift()!();
        await new Promise((r) => setImmediate(r));
      }
    };
    return {
      refresher,
      calls,
      settle,
      select: (t: HomeTab) => ((current = t), refresher.selected(t)),
      // The flag is read when a reload is released, not when it starts, and it stays set for the
      // rest of the test.
      failNext: () => (fail = true),
    };
  }

  test('a rise reloads the tab in view once, and two rises during it give exactly one more', async () => {
    const { refresher, calls, settle } = setup();
    // Version 1 starts a reload; 2 and 3 arrive while it is pending and merge into one follow-up,
    // and the repeated 3 adds nothing.
    refresher.onMutationVersion(1);
    refresher.onMutationVersion(2);
    refresher.onMutationVersion(3);
    refresher.onMutationVersion(3);
    await settle();
    expect(calls).toEqual(['overview', 'overview']);
    // 2 is below the 3 already seen, so it is not a rise and starts no reload.
    refresher.onMutationVersion(2);
    await settle();
    expect(calls).toHaveLength(2);
  });

  test('other tabs reload once when next selected', async () => {
    const { refresher, calls, settle, select } = setup();
    refresher.onMutationVersion(1);
    await settle();
    select(HomeTab.bookkeeping);
    await settle();
    // Both tabs have been reloaded since version 1, so going back and forth adds no calls.
    select(HomeTab.overview);
    select(HomeTab.bookkeeping);
    await settle();
    expect(calls).toEqual(['overview', 'bookkeeping']);
  });

  test('a voice change reloads its tab and marks every other one, the one in view too', async () => {
    const { refresher, calls, settle } = setup();
    // `done` is awaited only after `settle`, because the reload cannot finish before it is
    // released.
    const done = refresher.refreshAfterVoiceMutation(HomeTab.medical);
    await settle();
    await done;
    expect(calls).toEqual(['medical']);
    expect([...refresher.staleTabs].map((t) => t.name).sort()).toEqual([
      'bookkeeping',
      'inventory',
      'overview',
      'todo',
      'wealth',
    ]);
  });

  test('a failed reload is logged and does not block the next', async () => {
    const { refresher, calls, settle, failNext } = setup();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    failNext();
    refresher.onMutationVersion(1);
    await settle();
    expect(warn.mock.calls.map((c) => String(c[0])).join('\n')).toContain(
      'ai-triggered home tab refresh failed: overview',
    );
    refresher.onMutationVersion(2);
    await settle();
    expect(calls).toEqual(['overview', 'overview']);
    warn.mockRestore();
  });
});

describe('footer hints and the tab bar layout', () => {
  test.each([
    [
      ['一', ' 一 ', '二'],
      ['一', '二'],
    ],
    [['  ', ''], ['猜你想问：这个月花了多少']],
    [[], ['猜你想问：这个月花了多少']],
  ])('hint list of %j', (input, expected) => {
    expect(footerHintList(input)).toEqual(expected);
  });

  test('same hints compare as received', () => {
    expect(sameHints(['a', 'b'], ['a', 'b'])).toBe(true);
    expect(sameHints(['a', 'b'], ['a', ' b'])).toBe(false);
  });

  // Six slots of a 390 wide bar are 65 each, enough for labels of 32 but not for one of 70; at 150
  // a slot is 25, too narrow for 32.
  test('equal slots only while every label fits its share', () => {
    expect(tabBarUsesEqualSlots(390, [32, 32, 32, 32, 32, 32])).toBe(true);
    expect(tabBarUsesEqualSlots(150, [32, 32, 32, 32, 32, 32])).toBe(false);
    expect(tabBarUsesEqualSlots(390, [20, 20, 20, 20, 20, 70])).toBe(false);
  });
});
