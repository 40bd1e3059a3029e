/*
 * Runs the tab-to-page and tab-to-sheet lookups over all `HomeTab` values.
 */
import { homeTabPage, homeTabSheet, homeTabSheetOwnsChrome } from '@/feature/home/home-tab-pages';
import { HomeTab } from '@/widget/home-tab';

describe('home tab pages', () => {
  test('only the overview sheet is framed by the kit', () => {
    expect(HomeTab.values.filter((t) => !homeTabSheetOwnsChrome(t))).toEqual([HomeTab.overview]);
  });

  test('every tab has a page and a create sheet of its own', () => {
    for (const build of [homeTabPage, homeTabSheet]) {
      const types = HomeTab.values.map((t) => build(t).type);
      // Components are compared by element `type`; a set as large as the tab list means no two
      // tabs share one.
      expect(new Set(types).size).toBe(HomeTab.values.length);
    }
  });
});
