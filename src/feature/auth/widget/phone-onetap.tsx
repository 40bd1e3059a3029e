/*
 * Renders the one-tap button as a view of an external `OneTapFlow`. The flow is created once per
 * mounted button, started and stopped by an effect, and read through `useSyncExternalStore`; a tap
 * only hands it the theme and the agreement context, and what follows comes back as a new
 * snapshot.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, View } from 'react-native';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { AliyunAuthStatus } from '@/service/aliyun-auth-controller';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobLoading } from '@/tobui/loading';

import { useAgreementContext } from './agreement-dialog';
import { OneTapFlow, type OneTapView } from './phone-onetap-flow';

/**
 * Serves as the server-side snapshot; its `checking` status leads to the empty view below.
 */
const HIDDEN: OneTapView = { status: AliyunAuthStatus.checking, busy: false };

/** The carrier one-tap button: the carrier's own sheet gives a token that the service trades for a session. */
export function AuthPhoneOneTap() {
  const theme = useAppTheme();
  const { color, radius, rem, text } = theme;
  const { context, dialog } = useAgreementContext();
  // The initializer form keeps one flow across renders; a new one each time would restart the
  // effect below.
  const [flow] = useState(() => new OneTapFlow());

  useEffect(() => {
    flow.start();
    return () => flow.stop();
  }, [flow]);

  const view = useSyncExternalStore(flow.subscribe, flow.getSnapshot, () => HIDDEN);

  // Hidden until the check has answered, so a button that is about to vanish never flashes.
  if (
    view.status === AliyunAuthStatus.unavailable ||
    view.status === AliyunAuthStatus.checking ||
    view.status === AliyunAuthStatus.uninitialized
  ) {
    // The agreement dialog is rendered in this branch too, so the context handed out by the hook
    // has its element in the tree even without a button.
    return <View style={{ width: 0, height: 0 }}>{dialog}</View>;
  }
  // Either source of busyness disables the press and swaps the label for the spinner.
  const loading = view.status === AliyunAuthStatus.busy || view.busy;
  const label = AppLocalizations.of().authOneTapButton;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: loading, busy: loading }}
        disabled={loading}
        onPress={() => void flow.tap({ theme, agreement: context })}
        style={{
          alignSelf: 'stretch',
          minHeight: 52,
          borderRadius: radius.lg,
          backgroundColor: loading ? withOpacity(color.primary, 0.62) : color.primary,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {loading ? (
          <View style={{ width: rem(1), height: rem(1), alignItems: 'center', justifyContent: 'center' }}>
            <TobLoading size={rem(1)} color={color.primaryForeground} />
          </View>
        ) : (
          <Text style={text.sized(14, 1.43).semibold.colored(color.primaryForeground)}>{label}</Text>
        )}
      </Pressable>
      {dialog}
    </>
  );
}
