import { render, screen } from '@testing-library/react-native';

import { homeTabPage, homeTabSheetOwnsChrome } from '@/feature/home/home-tab-pages';
import { HomeTab } from '@/widget/home-tab';

describe('home tab pages', () => {
  test('only the overview sheet is framed by the kit', () => {
    expect(HomeTab.values.filter((t) => !homeTabSheetOwnsChrome(t))).toEqual([HomeTab.overview]);
  });

  test('a tab not built yet stands in with its own label and subtitle', () => {
    render(homeTabPage(HomeTab.todo));
    expect(screen.getByTestId('home-tab-page-todo')).toBeTruthy();
    expect(screen.getByText('有期')).toBeTruthy();
  });
});
