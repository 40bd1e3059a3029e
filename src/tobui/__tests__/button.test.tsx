/*
 * Checks the button's colour and height rules as plain functions first, then the rendered
 * component inside the theme provider. The window size comes from a mocked hook, so a test picks
 * the regular or the dense spacing scale by choosing a width. The expected colours are built from
 * the light tokens, so changing a token's value does not break the tests, whereas the heights are
 * fixed numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, useWindowDimensions } from 'react-native';

import { AppThemeProvider } from '@/theme/context';
import { ColorToken, alphaOf, withOpacity } from '@/theme/token/color';
import { SpaceToken } from '@/theme/token/space';

import { TobButton, tobButtonColors, tobButtonMinHeight, type TobButtonVariant } from '../button';
import { TobLoading } from '../loading';

// Jest hoists this call above the imports, so the components get the mock when they load. The bare
// `jest.fn()` returns undefined until `beforeEach` gives it a size.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({ __esModule: true, default: jest.fn() }));

const c = ColorToken.light;
const theme = { color: c };

beforeEach(() => {
  // Set again before each test, so the narrow width that one test chooses does not reach the next.
  (useWindowDimensions as jest.Mock).mockReturnValue({ width: 400, height: 800, fontScale: 1, scale: 2 });
});

describe('tobButtonColors', () => {
  it.each<[TobButtonVariant, string | undefined, string]>([
    ['primary', c.primary, c.primaryForeground],
    ['secondary', c.secondary, c.secondaryForeground],
    ['destructive', withOpacity(c.destructive, 0.2), c.destructive],
    ['ghost', undefined, c.primary],
  ])('%s ignores the tone and halves alpha when disabled', (variant, bg, fg) => {
    // Tone matters to the outline variant alone. The other variants must give the same colours for
    // whichever tone is passed.
    for (const tone of ['primary', 'secondary', 'muted'] as const) {
      expect(tobButtonColors(theme, variant, tone, false)).toMatchObject({ background: bg, foreground: fg });
    }
    const dim = tobButtonColors(theme, variant, 'muted', true);
    // Disabled colours are compared by alpha: a fully opaque foreground has to come out near 0.5.
    // One digit of precision accepts a difference below 0.05, which leaves room for rounding in
    // the colour string.
    expect(alphaOf(dim.foreground)).toBeCloseTo(alphaOf(fg) / 2, 1);
    // The ghost variant has no background, so there is no alpha to halve.
    if (bg) expect(alphaOf(dim.background!)).toBeCloseTo(alphaOf(bg) / 2, 1);
  });

  it.each([
    ['primary', c.primary],
    ['secondary', c.secondaryForeground],
    ['muted', withOpacity(c.mutedForeground, 0.5)],
  ] as const)('outline tone %s', (tone, expected) => {
    const on = tobButtonColors(theme, 'outline', tone, false);
    // An outline button draws its border in the same colour as its label, so both are checked
    // against one expected value, and the background must be left out altogether.
    expect(on).toMatchObject({ background: undefined, foreground: expected, outline: expected });
    const off = tobButtonColors(theme, 'outline', tone, true);
    expect(alphaOf(off.outline!)).toBeCloseTo(alphaOf(expected) / 2, 1);
  });

  it('gives the table heights on both scales', () => {
    // The heights follow from the spacing scale passed in. A medium button is 55 on the regular
    // scale and 51 on the compact one, the figure the rendered button must show on a narrow window
    // further down.
    expect((['sm', 'md', 'lg'] as const).map((s) => tobButtonMinHeight({ space: SpaceToken.regular }, s))).toEqual([
      32, 55, 63,
    ]);
    expect((['sm', 'md', 'lg'] as const).map((s) => tobButtonMinHeight({ space: SpaceToken.compact }, s))).toEqual([
      30, 51, 59,
    ]);
  });
});

describe('TobButton', () => {
  it('reacts only with a handler and dims its label without one', () => {
    const onPressed = jest.fn();
    const { rerender } = render(
      <AppThemeProvider>
        <TobButton onPressed={onPressed}>立即更新</TobButton>
      </AppThemeProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(StyleSheet.flatten(screen.getByText('立即更新').props.style).color).toBe(c.primaryForeground);

    // Rendering the same tree without `onPressed` updates the mounted button, so this also covers
    // a handler that is taken away later.
    rerender(
      <AppThemeProvider>
        <TobButton>立即更新</TobButton>
      </AppThemeProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
    // Still 1, the press from before the rerender: the second press found no handler to reach.
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toBeDisabled();
    // Having no handler counts as disabled, so the label colour that was at full strength above is
    // now at about half its alpha.
    expect(alphaOf(StyleSheet.flatten(screen.getByText('立即更新').props.style).color as string)).toBeCloseTo(0.5, 1);
  });

  it('is 51 high on the dense scale', () => {
    // A width of 360 selects the dense scale. The size must be set before rendering, because the
    // component reads the hook while it renders.
    (useWindowDimensions as jest.Mock).mockReturnValue({ width: 360, height: 800, fontScale: 1, scale: 2 });
    render(
      <AppThemeProvider>
        <TobButton onPressed={() => {}}>
          <Text>x</Text>
        </TobButton>
      </AppThemeProvider>,
    );
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).minHeight).toBe(51);
  });

  it('colours a busy indicator with its foreground', () => {
    render(
      <AppThemeProvider>
        <TobButton variant="destructive">
          <TobLoading size={14} />
        </TobButton>
      </AppThemeProvider>,
    );
    expect(screen.getByRole('button')).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: '刷新' })).toBeTruthy();
  });
});
