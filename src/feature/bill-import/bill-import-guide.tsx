/*
 * Lets the user pick a bill source from a sheet and read its export tutorial in a full-screen web
 * page. The sheet computes the addresses once from the directory and the base address, then hands
 * the tapped one to the caller's `open`. The launcher stores an entry in an atom of `appStore`,
 * and the mounted host draws the page from that entry. Closing the page by its button, the back
 * layer or the modal runs the entry's `done`, which empties the atom and settles the launcher's
 * promise. A tutorial therefore appears only while the host is mounted.
 */
import { atom, useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';

import { AppConfig } from '@/core/app-config';
import { appStore } from '@/core/app-store';
import { useShownRef } from '@/helper/use-shown-ref';
import type { LedgerImportFileSourceDirectory } from '@/model/bill-import';
import { AppHelper } from '@/platform/app-info-helper';
import { webOrigin } from '@/platform/web-browser';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { useBackLayer } from '@/tobui/back-layers';
import { showTobSheet } from '@/tobui/sheet';

import {
  compactLedgerImportGuideTitle,
  DEFAULT_GUIDE_TITLE,
  isGuideNavigationAllowed,
  ledgerImportGuideURI,
} from './bill-import-guide-rules';
import { Chevron, Glyph, IndeterminateBar, LedgerImportSourceIcon } from './widget/bill-import-parts';
import { GuideWebView } from './widget/guide-web-view';

/** The web site the tutorials live on, a setting of the build; without one, the service serves them. */
export const ledgerImportGuideBaseURLProvider = atom<string>(() =>
  process.env.EXPO_PUBLIC_WEB_ORIGIN?.trim() ? webOrigin() : AppConfig.serviceBaseUrl,
);

/** Every source's tutorial address; a source whose guide path is not a safe tutorial path has none. */
export function ledgerImportGuideAddresses(
  directory: LedgerImportFileSourceDirectory,
  origin: string,
): Map<string, string> {
  // Keyed by source, so when two items share a source the later one with an accepted path wins:
  // paths A then B leave B for both.
  const map = new Map<string, string>();
  for (const s of directory.items) {
    const address = ledgerImportGuideURI(origin, s.guidePath);
    // A refused path adds no entry at all, and the sheet reads the missing key as a row that
    // cannot be tapped.
    if (address) map.set(s.source, address);
  }
  return map;
}

// ---- the tutorial page, shown full screen over the app and the sheet

interface OpenGuide {
  url: string;
  /**
   * Closes this page and settles the promise its opener holds; every way of closing goes through
   * it.
   */
  done: () => void;
}
/**
 * Holds at most one open tutorial; null means that nothing is drawn.
 */
const openGuideAtom = atom<OpenGuide | null>(null);

/**
 * The promise stays pending while the page is up and settles with true when `done` runs. It does
 * not wait for the web page to load, so a tutorial that failed to load also answers true.
 */
function openGuidePage(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    // The previous tutorial is finished first, so its opener is not left waiting. The order
    // matters: `done` sets the atom to null and would wipe out the new entry if it ran after the
    // next statement.
    appStore.get(openGuideAtom)?.done();
    appStore.set(openGuideAtom, {
      url,
      done: () => {
        appStore.set(openGuideAtom, null);
        resolve(true);
      },
    });
  });
}

/** Opens a tutorial and answers, once it is closed, whether it was shown. */
export const ledgerImportGuideLauncherProvider = atom<{ open: (url: string) => Promise<boolean> }>({
  open: openGuidePage,
});

/** Mounted by the import page: draws the open tutorial, if any. */
export function LedgerImportGuideHost() {
  // The store is named explicitly because `openGuidePage` writes to `appStore`; reading from
  // another store would never show the entry.
  const open = useAtomValue(openGuideAtom, { store: appStore });
  // If the host unmounts with a tutorial open, this settles the opener's promise. The effect runs
  // once, so the cleanup reads the atom at that moment instead of using `open`, which would still
  // be the value of the first render.
  useEffect(() => () => appStore.get(openGuideAtom)?.done(), []);
  useBackLayer(open !== null, 'window', () => {
    open?.done();
    return true;
  });
  // This return has to stay below the hooks, which must run in the same order on every render
  // whether or not a tutorial is open.
  if (!open) return null;
  return (
    <Modal visible animationType="slide" onRequestClose={open.done} statusBarTranslucent>
      <LedgerImportGuidePage url={open.url} onClose={open.done} />
    </Modal>
  );
}

const GUIDE_LOAD_FAILED = '教程暂时无法加载，请检查网络后重试';

/**
 * The bar's title goes through up to three stages: the default until the web page reports one,
 * then the reported title, then that title without the app's name once the name is known. With the
 * name "Foo", "导出账单 - Foo" becomes "导出账单".
 */
export function LedgerImportGuidePage({ url, onClose }: { url: string; onClose: () => void }) {
  const theme = useAppTheme();
  const { color, space } = theme;
  // Starts true so the progress bar is there before the web view reports its first load.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [appName, setAppName] = useState<string | null>(null);
  const shown = useShownRef();
  // If the name cannot be read the failure is swallowed; `appName` stays null, is passed on as an
  // empty string, and the reported title keeps its suffix.
  useEffect(() => {
    // The app's display name comes from the build's config, so the title rule never spells it out.
    AppHelper.name.then((n) => shown.current && setAppName(n)).catch(() => undefined);
  }, [shown]);
  const [rawTitle, setRawTitle] = useState<string | null>(null);
  const title = rawTitle === null ? DEFAULT_GUIDE_TITLE : compactLedgerImportGuideTitle(rawTitle, appName ?? '');
  return (
    <View style={{ flex: 1, backgroundColor: color.background }} testID="ledger-import-guide-page">
      <View
        style={{
          height: 56,
          backgroundColor: withOpacity(color.background, 0.92),
          justifyContent: 'center',
        }}
      >
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[theme.text.lg.sized(18).bold.colored('#383230'), { textAlign: 'center', marginHorizontal: 56 }]}
        >
          {title}
        </Text>
        <Pressable
          testID="ledger-import-guide-close"
          accessibilityRole="button"
          accessibilityLabel="关闭教程"
          onPress={onClose}
          style={{
            position: 'absolute',
            left: 8,
            top: 8,
            width: 40,
            height: 40,
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Glyph name="close" size={24} color={color.foreground} />
        </Pressable>
      </View>
      <View style={{ flex: 1 }}>
        <GuideWebView
          url={url}
          allow={(next) => isGuideNavigationAllowed(url, next)}
          onLoadStart={() => shown.current && setLoading(true)}
          onLoaded={(t) => {
            // Web view events can arrive late, so nothing is written to state once `shown.current`
            // is false.
            if (!shown.current) return;
            setLoading(false);
            // Starting a load does not touch the error, so an earlier failure message stays up
            // until a load finishes here.
            setError(null);
            // A page that reports an empty title leaves the previous title in the bar.
            if (t) setRawTitle(t);
          }}
          onMainFrameError={() => {
            if (!shown.current) return;
            // The progress bar has to be taken down here too, because a failed load would
            // otherwise leave it running under the message.
            setLoading(false);
            setError(GUIDE_LOAD_FAILED);
          }}
        />
        {loading ? (
          <View style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
            <IndeterminateBar
              testID="ledger-import-guide-progress"
              height={2}
              track={withOpacity(color.primary, 0.2)}
            />
          </View>
        ) : null}
        {error ? (
          <View
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              bottom: 0,
              alignItems: 'center',
              justifyContent: 'center',
              padding: space.xl2,
            }}
          >
            <Text style={[theme.text.md.normal.colored(color.mutedForeground), { textAlign: 'center' }]}>{error}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

// ---- the sheet of every source's tutorial

export function showImportGuideSheet({
  directory,
  icons,
  open,
}: {
  directory: LedgerImportFileSourceDirectory;
  icons: ReadonlyMap<string, string>;
  open: (url: string) => Promise<void>;
}): Promise<void> {
  // Read once, when the sheet is opened; the rows keep these addresses for as long as the sheet is
  // up.
  const addresses = ledgerImportGuideAddresses(directory, appStore.get(ledgerImportGuideBaseURLProvider));
  // The trailing `then` drops whatever the sheet resolves with, so callers learn only that it
  // ended.
  return showTobSheet(() => (
    <ImportGuideSheet directory={directory} icons={icons} addresses={addresses} open={open} />
  )).then(() => undefined);
}

/**
 * Lists the items in directory order. A source without an address still shows its name and guide
 * text, but its row is disabled and has neither the button role nor the link label.
 */
function ImportGuideSheet({
  directory,
  icons,
  addresses,
  open,
}: {
  directory: LedgerImportFileSourceDirectory;
  icons: ReadonlyMap<string, string>;
  addresses: ReadonlyMap<string, string>;
  open: (url: string) => Promise<void>;
}) {
  const theme = useAppTheme();
  const { color, space, text } = theme;
  // Caps the list at half the window height, and the hook renders again when the window size
  // changes, for example on rotation.
  const { height } = useWindowDimensions();
  return (
    <View style={{ paddingBottom: space.xl2 - space.xl, gap: space.sm }}>
      <Text style={text.lg.sized(18).semibold}>获取账单文件</Text>
      <Text style={text.sized(12).normal.colored(color.mutedForeground)}>
        请在支付平台或银行 App 中导出交易明细，再从本页选择文件。
      </Text>
      <ScrollView style={{ maxHeight: height / 2 }}>
        {directory.items.map((s, i) => {
          // Looked up by source alone, while the row key also carries the index, so repeated
          // sources still get distinct keys.
          const address = addresses.get(s.source);
          return (
            <Pressable
              key={`${s.source}-${i}`}
              testID={`ledger-import-guide-${s.source}`}
              accessibilityRole={address ? 'button' : undefined}
              disabled={!address}
              onPress={address ? () => void open(address) : undefined}
              style={{
                flexDirection: 'row',
                alignItems: 'center',
                gap: space.md,
                paddingVertical: space.md,
                borderTopWidth: i === 0 ? 0 : 1,
                borderTopColor: color.border,
              }}
            >
              <LedgerImportSourceIcon source={s.source} iconUrl={icons.get(s.source)} diameter={36} />
              <View style={{ flex: 1 }}>
                <Text style={text.md.semibold}>{s.displayName}</Text>
                <Text style={text.sized(12).normal.colored(color.mutedForeground)}>{s.guide}</Text>
              </View>
              {address ? (
                <View style={{ flexDirection: 'row', alignItems: 'center' }}>
                  <Text style={text.md.medium.colored(color.primary)}>查看教程</Text>
                  <Chevron color={color.primary} />
                </View>
              ) : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}
