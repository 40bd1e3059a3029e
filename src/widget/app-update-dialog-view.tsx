/*
 * Shows the update dialog's content and the floating bar for an optional update. In the dialog,
 * the buttons run the caller's actions, and the outcome either closes it with a result or leaves
 * it open, with a message on failure. A ref mirrors the policy, busy and failed state so that
 * async handlers see current values; one busy flag keeps update, help and refresh from
 * overlapping. For a forced update, coming back to the app can also fetch a fresh policy, which
 * may lift the requirement. The bar keeps no state and only reports taps.
 */
import { useEffect, useRef, useState } from 'react';
import { AppState, Pressable, ScrollView, Text, useWindowDimensions, View, type TextStyle } from 'react-native';

import { AppLocalizations } from '@/generated/localizations/localizations';
import type { AppVersionModel } from '@/model/app-version';
import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';

export type AppUpdateDialogResult = 'updateOpened' | 'later' | 'requirementRemoved';

export interface AppUpdateDialogActions {
  /**
   * Resolves to true when the update page opened; false and a rejection both end in the same
   * failure message.
   */
  onUpdate: (policy: AppVersionModel) => Promise<boolean>;
  /** Absent when there is no help page to open. */
  onOpenHelp?: (policy: AppVersionModel) => Promise<boolean>;
  /** Absent for callers that do not ask the service again. */
  onRefreshRequired?: (policy: AppVersionModel) => Promise<AppVersionModel>;
}

/**
 * Turns a rejection into the fallback. run is called inside the try, so an action that throws
 * before returning a promise is caught too.
 */
async function settled<T>(run: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await run();
  } catch {
    return fallback;
  }
}

export function AppUpdateDialogBody({
  policy,
  actions,
  close,
}: {
  policy: AppVersionModel;
  actions: AppUpdateDialogActions;
  close: (result: AppUpdateDialogResult) => void;
}) {
  const theme = useAppTheme();
  const { width, height } = useWindowDimensions();
  const l10n = AppLocalizations.of();
  // Seeded from the prop once; afterwards only a refreshed policy replaces it.
  const [info, setInfo] = useState(policy);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // The handlers read the latest values without waiting for a render.
  const live = useRef({ info: policy, busy: false, failed: false, mounted: true });

  // The ref is written at once, so a second tap before the next render already sees busy and
  // returns.
  const setBusyNow = (v: boolean) => {
    live.current.busy = v;
    setBusy(v);
  };
  const setFailedNow = (v: boolean) => {
    live.current.failed = v;
    setFailed(v);
  };
  const show = (p: AppVersionModel) => {
    live.current.info = p;
    setInfo(p);
  };

  const launch = async () => {
    const s = live.current;
    if (s.busy) return;
    // Must be computed before setFailedNow(false), since s is the live object and its failed flag
    // is about to be cleared. Only a retry of a forced update asks again first; the first attempt
    // goes straight to onUpdate.
    const refreshFirst = s.info.forceUpdate && s.failed && !!actions.onRefreshRequired;
    setBusyNow(true);
    setFailedNow(false);
    let opened = false;
    try {
      if (refreshFirst) {
        const fresh = await actions.onRefreshRequired!(s.info);
        // The dialog may have gone while the call was pending; nothing is closed or set after
        // that.
        if (!s.mounted) return;
        if (!fresh.forceUpdate) {
          close('requirementRemoved');
          return;
        }
        show(fresh);
      }
      // Read from the ref rather than the rendered info, as show may just have replaced it with
      // the fresh policy.
      opened = await actions.onUpdate(live.current.info);
    } catch {
      opened = false;
    }
    if (!s.mounted) return;
    // A forced dialog stays up even after the page opened, with its button enabled again, so a
    // user who returns without updating still meets it.
    if (opened && !live.current.info.forceUpdate) {
      close('updateOpened');
      return;
    }
    setBusyNow(false);
    setFailedNow(!opened);
  };

  const openHelp = async () => {
    const s = live.current;
    const help = actions.onOpenHelp;
    if (s.busy || !help) return;
    setBusyNow(true);
    const opened = await settled(() => help(s.info), false);
    if (!s.mounted) return;
    setBusyNow(false);
    // Success also clears an earlier failure, which hides the help button and turns the retry
    // label back.
    setFailedNow(!opened);
  };

  useEffect(() => {
    const s = live.current;
    s.mounted = true;
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      // Only a change into active from another state counts as a return; a repeated active report
      // does nothing.
      const resumed = next === 'active' && last !== 'active';
      last = next;
      const refresh = actions.onRefreshRequired;
      // The busy test also skips the refresh while an update or help call is still pending.
      if (!resumed || s.busy || !s.info.forceUpdate || !refresh) return;
      setBusyNow(true);
      void (async () => {
        try {
          const fresh = await refresh(s.info);
          if (!s.mounted) return;
          if (!fresh.forceUpdate) {
            close('requirementRemoved');
            return;
          }
          show(fresh);
        } catch {
          // Keep the policy on screen.
        }
        if (s.mounted) setBusyNow(false);
      })();
    });
    return () => {
      // Calls still pending check this flag before touching state. The effect sets it back to true
      // when it runs again for new actions or close.
      s.mounted = false;
      sub.remove();
    };
  }, [actions, close]);

  const title: TextStyle = {
    fontSize: 16,
    fontWeight: '600',
    color: '#383230',
    lineHeight: 20,
    letterSpacing: 0,
    textAlign: 'center',
  };
  const notes: TextStyle = {
    fontSize: 14,
    color: '#78726E',
    lineHeight: 14 * 1.45,
    letterSpacing: 0,
    textAlign: 'center',
  };
  const failure: TextStyle = {
    fontSize: 12,
    color: theme.color.destructive,
    lineHeight: 12 * 1.4,
    letterSpacing: 0,
    textAlign: 'center',
  };
  const forced = info.forceUpdate;
  const primaryLabel = failed ? l10n.appUpdateRetry : l10n.appUpdateNow;
  const primary = (
    <TobButton
      key="primary"
      variant="primary"
      color="primary"
      size="md"
      style={{ flex: 1 }}
      onPressed={busy ? null : () => void launch()}
    >
      {primaryLabel}
    </TobButton>
  );
  let secondary: React.ReactNode = null;
  // A forced update offers no way to put it off; its second button appears after a failure, and
  // only if the caller supplied a help action.
  if (!forced) {
    secondary = (
      <TobButton
        key="later"
        variant="secondary"
        color="primary"
        size="md"
        style={{ flex: 1 }}
        onPressed={busy ? null : () => close('later')}
      >
        {l10n.appUpdateLater}
      </TobButton>
    );
  } else if (failed && actions.onOpenHelp) {
    secondary = (
      <TobButton
        key="help"
        variant="secondary"
        color="primary"
        size="md"
        style={{ flex: 1 }}
        onPressed={busy ? null : () => void openHelp()}
      >
        {l10n.appUpdateGetHelp}
      </TobButton>
    );
  }

  return (
    <Pressable
      accessibilityRole="alert"
      // Swallows taps on the box so they do not reach the barrier behind it.
      onPress={() => {}}
      style={{
        width: width * 0.816,
        backgroundColor: theme.color.surface,
        borderRadius: 32,
        boxShadow: '0px 8px 28px -8px rgba(0, 0, 0, 0.07)',
        paddingHorizontal: theme.space.xl,
        paddingTop: 28,
        paddingBottom: theme.space.lg,
        cursor: 'auto',
      }}
    >
      <Text style={title}>{l10n.aboutCheckUpdateAvailableTitle(info.latestVersion)}</Text>
      {info.releaseNotes.length > 0 ? (
        <ScrollView style={{ marginTop: theme.space.md, maxHeight: height * 0.32 }}>
          <Text style={notes}>{info.releaseNotes}</Text>
        </ScrollView>
      ) : null}
      {failed ? <Text style={[failure, { marginTop: theme.space.md }]}>{l10n.appUpdateStoreOpenFailed}</Text> : null}
      <View style={{ marginTop: theme.space.xl, flexDirection: 'row', gap: theme.space.sm }}>
        {secondary}
        {primary}
      </View>
    </Pressable>
  );
}

export interface SnackBarEntryProps {
  message: string;
  actionLabel: string;
  closeLabel: string;
  onAction: () => void;
  onClose: () => void;
}

/** The floating bar near the bottom edge with its action and close icon. */
export function AppUpdateSnackBarView({ message, actionLabel, closeLabel, onAction, onClose }: SnackBarEntryProps) {
  const theme = useAppTheme();
  return (
    <View
      accessibilityRole="alert"
      style={{
        position: 'absolute',
        left: theme.space.lg,
        right: theme.space.lg,
        bottom: theme.space.xl2,
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 48,
        paddingLeft: theme.space.lg,
        paddingRight: theme.space.xs,
        borderRadius: 12,
        backgroundColor: '#333333',
        boxShadow: '0px 3px 8px rgba(0, 0, 0, 0.2)',
      }}
    >
      <Text style={{ flex: 1, color: '#FFFFFF', fontSize: 14, lineHeight: 20, paddingVertical: theme.space.md }}>
        {message}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onAction}
        style={{ paddingHorizontal: theme.space.md, paddingVertical: theme.space.sm }}
      >
        <Text style={{ color: theme.color.primary, fontSize: 14, fontWeight: '600' }}>{actionLabel}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={closeLabel}
        onPress={onClose}
        style={{ paddingHorizontal: theme.space.sm, paddingVertical: theme.space.sm }}
      >
        <Text style={{ color: '#FFFFFF', fontSize: 18, lineHeight: 20 }}>×</Text>
      </Pressable>
    </View>
  );
}
