import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';

import { ThemeProvider } from '@/provider/theme';
import { AppThemeProvider } from '@/theme/context';

/** The app's theme, following the theme the user picked. */
export function AppThemeRoot({ children }: { children: ReactNode }) {
  return <AppThemeProvider active={useAtomValue(ThemeProvider.active)}>{children}</AppThemeProvider>;
}
