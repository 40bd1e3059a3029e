/*
 * Draws the about screen with the app version, links to site pages and a row that checks for an
 * update by hand. A tap asks the release service for a policy; the answer is either a toast or the
 * update dialog, whose update button runs openUpdate. Each step the user takes is also recorded
 * with the reminder under the source 'manual', but only when client info could be read. The
 * services come from the shared app store, the same store the badge subscribes to.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, Text, View } from 'react-native';

import { ApiException } from '@/api/core/exception';
import { apiErrorText } from '@/api/core/exception-message';
import { appStore } from '@/core/app-store';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import type { AppVersionModel } from '@/model/app-version';
import { AppHelper } from '@/platform/app-info-helper';
import { openWebsitePath } from '@/platform/web-browser';
import { AppReleaseProvider, loadAppReleaseClientInfo } from '@/provider/app';
import type { AppReleaseClientInfo } from '@/service/app-release-service';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobAppBar } from '@/tobui/app-bar';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobScaffold } from '@/tobui/scaffold';
import { AppUpdateBadge } from '@/widget/app-update-badge';
import { showAppUpdateDialog } from '@/widget/app-update-dialog';

const TAG = 'about';
const ICON = require('../../../assets/icon/icon.png');
const FALLBACK = AppLocalizations.of().appUpdateCheckFailed;
const SITE_PAGES: readonly { label: string; path: string }[] = [
  { label: '用户协议', path: '/terms' },
  { label: '隐私政策', path: '/privacy' },
  { label: 'AI内容标识的公告', path: '/ai-notice' },
];

/**
 * Turns a rejection into a logged warning, so the returned promise still resolves. Callers can
 * await the bookkeeping for its order without letting a failed record stop the update flow.
 */
function quietly(run: () => Promise<unknown>, message: string): Promise<void> {
  return run().then(
    () => undefined,
    (error: unknown) => LoggerHelper.warn(message, TAG, { error: String(error) }),
  );
}

/**
 * A failure to read the client info answers null, which callers take as "skip the records"; the
 * check and the dialog go on without it.
 */
async function clientInfo(): Promise<AppReleaseClientInfo | null> {
  try {
    return await loadAppReleaseClientInfo();
  } catch {
    return null;
  }
}

/**
 * Records the choice before the store is opened and the outcome after it, then answers whether it
 * opened. A rejection from the service's openUpdate passes to the caller, and then no store result
 * is recorded.
 */
async function openUpdate(policy: AppVersionModel, info: AppReleaseClientInfo | null): Promise<boolean> {
  const reminder = appStore.get(AppReleaseProvider.reminder);
  if (info) await quietly(() => reminder.recordUpdateNow(policy, info, 'manual'), 'record manual update action failed');
  const opened = await appStore.get(AppReleaseProvider.service).openUpdate(policy);
  if (info)
    await quietly(
      () => reminder.recordStoreResult(policy, info, opened, 'manual'),
      'record manual store result failed',
    );
  return opened;
}

function Row({
  label,
  value,
  trailing,
  onTap,
  disabled,
  testID,
}: {
  label: string;
  value?: string | null;
  trailing?: React.ReactNode;
  onTap: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  const { space, text, color } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onTap}
      testID={testID}
      style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.lg, minHeight: 52, gap: space.sm }}
    >
      <Text style={[text.md, { flex: 1 }]}>{label}</Text>
      {value ? <Text style={text.sm.muted}>{value}</Text> : null}
      {trailing ?? <MaterialIcons name="chevron-right" size={20} color={color.mutedForeground} />}
    </Pressable>
  );
}

export function AboutPage() {
  const l10n = AppLocalizations.of();
  const { rem, space, text, color, radius } = useAppTheme();
  const [version, setVersion] = useState('');
  const [checking, setChecking] = useState(false);
  // A ref changes at once, while the checking state only disables the row after the next render. A
  // second tap in between is stopped by the ref.
  const busy = useRef(false);
  const shown = useShownRef();
  const available = useAtomValue(AppReleaseProvider.availableUpdate, { store: appStore });
  // Until the version resolves, or if it fails, the label is built with an empty string. The shown
  // check keeps a late answer from setting state on a page no longer shown.
  useEffect(() => {
    AppHelper.version.then(
      (v) => shown.current && setVersion(v),
      () => undefined,
    );
  }, [shown]);

  const checkUpdate = async () => {
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    try {
      const service = appStore.get(AppReleaseProvider.service);
      const policy = await service.check();
      // Returning here still runs the finally block, so busy is released even when the page has
      // gone.
      if (!shown.current) return;
      if (!policy.hasUpdate) {
        showAppToast('已是最新版本');
      } else {
        const info = await clientInfo();
        const reminder = appStore.get(AppReleaseProvider.reminder);
        if (info)
          await quietly(() => reminder.recordExposure(policy, info, 'manual'), 'record manual update exposure failed');
        // Reading the client info and recording the exposure both wait, so the page is checked
        // again before a dialog is opened over whatever is on screen by then.
        if (!shown.current) return;
        const result = await showAppUpdateDialog(policy, {
          onUpdate: (p) => openUpdate(p, info),
          onOpenHelp: service.canOpenHelp(policy) ? (p) => service.openHelp(p) : undefined,
          onRefreshRequired: (p) => service.refreshRequiredUpdate(p),
        });
        // Any result other than 'updateOpened' counts as putting the update off. An opened update
        // was already recorded in openUpdate, so it must not be recorded as later too.
        if (info && result !== 'updateOpened')
          await quietly(() => reminder.recordLater(policy, info, 'manual'), 'record manual update dismissal failed');
      }
    } catch (error) {
      // The error's type only changes the log text; the user gets a toast either way, with
      // FALLBACK handed over as the spare wording.
      const known = error instanceof ApiException;
      LoggerHelper.error(known ? 'check update failed' : 'check update unexpected', error, undefined, TAG);
      if (shown.current) showAppToast(apiErrorText(error, FALLBACK));
    } finally {
      busy.current = false;
      if (shown.current) setChecking(false);
    }
  };

  const badgeLabel = available ? l10n.appUpdateAvailableBadge(available.latestVersion) : '';
  return (
    <TobScaffold
      appBar={<TobAppBar title="关于禾伴" />}
      body={
        <ScrollView contentContainerStyle={{ paddingTop: space.xl2, paddingBottom: space.xl, gap: space.lg }}>
          <View style={{ alignItems: 'center', gap: space.sm }}>
            <Image source={ICON} style={{ width: rem(5), height: rem(5), borderRadius: radius.xl }} />
            <Text style={{ fontSize: 16, fontWeight: '600', color: color.foreground }}>禾伴</Text>
            <Text style={text.sm.muted}>{l10n.aboutVersion(version)}</Text>
          </View>
          <TobCard padding={0}>
            {SITE_PAGES.map((p) => (
              <Row key={p.path} label={p.label} onTap={() => openWebsitePath(p.path)} />
            ))}
          </TobCard>
          <TobCard padding={0}>
            <Row
              testID="about-check-update-item"
              label={checking ? '正在检查更新…' : '检查更新'}
              value={!checking && available ? badgeLabel : null}
              disabled={checking}
              onTap={() => void checkUpdate()}
              trailing={
                checking ? (
                  <TobLoading size={rem(1.1)} color={color.mutedForeground} />
                ) : available ? (
                  <AppUpdateBadge label={badgeLabel} testID="about-check-update-badge" />
                ) : undefined
              }
            />
          </TobCard>
        </ScrollView>
      }
    />
  );
}
