import type { ReactNode } from 'react';

import { useAppTheme } from '@/theme/context';
import type { TobInsetsValue } from '@/tobui/insets';
import { TobSheet } from '@/tobui/sheet';

/**
 * The frame the action, picker, wheel and quantity sheets share: a drag handle, room for the
 * bottom safe area, and space lg on every side unless `padding` says otherwise.
 */
export function TobPanelSheet({ child, padding }: { child: ReactNode; padding?: TobInsetsValue }) {
  const { space } = useAppTheme();
  return (
    <TobSheet
      showHandle
      includeBottomSafeArea
      padding={padding ?? { left: space.lg, top: space.lg, right: space.lg, bottom: space.lg }}
      child={child}
    />
  );
}
