/*
 * Renders a small probe inside the theme provider at two neighbouring window widths and compares
 * the sizes it prints, which pins the step between 360 and 361.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, useWindowDimensions } from 'react-native';

import { AppThemeProvider, useAppTheme } from '../context';

// Jest hoists this call above the imports, so the hook imported from react-native is already the
// mock.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(),
}));

function Probe() {
  const t = useAppTheme();
  return (
    <Text>{`rem=${t.rem().toFixed(1)} size=${t.text.fontSize.toFixed(1)} lg=${t.space.lg} toast=${t.rem(24).toFixed(1)}`}</Text>
  );
}

describe('AppThemeProvider', () => {
  // Text shrinks by 0.9 (14 to 12.6, and 24 × 12.6 = 302.4), while `lg` moves from 16 to 14 by
  // switching tokens.
  it.each([
    [360, 'rem=12.6 size=12.6 lg=14 toast=302.4'],
    [361, 'rem=14.0 size=14.0 lg=16 toast=336.0'],
  ])('at width %p', (width, expected) => {
    (useWindowDimensions as jest.Mock).mockReturnValue({ width, height: 800, fontScale: 1, scale: 2 });
    render(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByText(expected)).toBeTruthy();
  });
});
