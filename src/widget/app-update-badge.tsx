/*
 * Draws a dot for an available app update. AvailableAppUpdateBadge subscribes to the release
 * provider's atom, renders nothing while that is empty, and otherwise hands a text with the latest
 * version to AppUpdateBadge, which exposes it as the accessibility label and does not draw it.
 */
import { useAtomValue } from 'jotai';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { AppReleaseProvider } from '@/provider/app';
import { useAppTheme } from '@/theme/context';

/** The small dot that marks an available update. */
export function AppUpdateBadge({
  label,
  size,
  style,
  testID,
}: {
  label: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const { color, rem } = useAppTheme();
  // Half of this becomes the corner radius, which keeps the dot round at whatever size the caller
  // passes.
  const d = size ?? rem(0.55);
  return (
    <View
      accessible
      accessibilityLabel={label}
      testID={testID}
      style={[
        {
          width: d,
          height: d,
          borderRadius: d / 2,
          backgroundColor: color.destructive,
          borderWidth: 1.5,
          borderColor: color.surface,
          boxShadow: '0px 1px 2px 0px rgba(0, 0, 0, 0.2)',
        },
        style,
      ]}
    />
  );
}

/** The badge while an update is available, labelled with its version. */
export function AvailableAppUpdateBadge(props: { size?: number; style?: StyleProp<ViewStyle>; testID?: string }) {
  const policy = useAtomValue(AppReleaseProvider.availableUpdate);
  if (!policy) return null;
  return <AppUpdateBadge label={AppLocalizations.of().appUpdateAvailableBadge(policy.latestVersion)} {...props} />;
}
