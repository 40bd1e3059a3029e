/*
 * Requests an invite code as soon as the sheet mounts, then offers the code, or a message built
 * around it, for copying. Both outcomes of the request pass through one function that sets the
 * loading, failed and code states, and these decide whether the ticket shows a spinner, the code
 * or a retry link. The idempotency key is made once per mounted sheet, so the first request and
 * its retries share it. An answer that arrives after the sheet has gone changes no state, though
 * an error is still logged.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import { ApiException } from '@/api/core/exception';
import { newIdempotencyKey } from '@/api/core/idempotency';
import { FamilySheetBackground } from '@/feature/family/widget/family-sheet-background';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { LoggerHelper } from '@/helper/logger-helper';
import { useShownRef } from '@/helper/use-shown-ref';
import { clipboardPort } from '@/platform/clipboard';
import { FamilyProvider } from '@/provider/family';
import { showAppToast } from '@/shell/app-toast';
import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';
import { TobCard } from '@/tobui/card';
import { TobLoading } from '@/tobui/loading';
import { TobSheet, TobSheetHeader, showTobSheet } from '@/tobui/sheet';

const TAG = 'family-invite';
const ORANGE = '#FF6D1A';
/**
 * Radius of the side notches. The ticket also adds it to its horizontal padding, which keeps the
 * content clear of the cut-outs.
 */
const NOTCH = 10;
const CORNER = 16;

/** The ticket's outline: rounded corners and a half-round notch in each side. */
export function inviteTicketPath(w: number, h: number): string {
  const r = CORNER;
  const n = NOTCH;
  // Runs clockwise from the end of the top-left corner. Corner arcs use sweep flag 1 and bulge
  // outwards; notch arcs use 0 and curve into the ticket. With w = 300 and h = 100, the right edge
  // runs from y 16 to 40, the notch spans 40 to 60, and the edge goes on to 84. The height must be
  // at least 52, twice corner plus notch, or the side lines would run backwards.
  return [
    `M${r} 0`,
    `L${w - r} 0`,
    `A${r} ${r} 0 0 1 ${w} ${r}`,
    `L${w} ${h / 2 - n}`,
    `A${n} ${n} 0 0 0 ${w} ${h / 2 + n}`,
    `L${w} ${h - r}`,
    `A${r} ${r} 0 0 1 ${w - r} ${h}`,
    `L${r} ${h}`,
    `A${r} ${r} 0 0 1 0 ${h - r}`,
    `L0 ${h / 2 + n}`,
    `A${n} ${n} 0 0 0 0 ${h / 2 - n}`,
    `L0 ${r}`,
    `A${r} ${r} 0 0 1 ${r} 0`,
    'Z',
  ].join(' ');
}

/**
 * Draws the outline behind its children at their measured size. The Svg comes first, so the
 * children paint over it, and it is absolutely positioned, so it cannot affect the height being
 * measured.
 */
function InviteTicket({ children }: { children: React.ReactNode }) {
  const { space } = useAppTheme();
  // Null until the first layout; the children render without an outline until then.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // Later layout changes land here too, so the outline follows the content when its height or
  // width changes.
  const onLayout = (e: LayoutChangeEvent) => setSize({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
  return (
    <View onLayout={onLayout} style={{ paddingHorizontal: space.md + NOTCH, marginTop: space.lg }}>
      {size ? (
        <Svg width={size.w} height={size.h} style={{ position: 'absolute', left: 0, top: 0 }} pointerEvents="none">
          <Defs>
            <LinearGradient id="ticket" x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor="#FFF1E4" />
              <Stop offset="1" stopColor="#FFFBF0" />
            </LinearGradient>
          </Defs>
          <Path
            d={inviteTicketPath(size.w, size.h)}
            fill="url(#ticket)"
            stroke="#FFC69F"
            strokeWidth={1.2}
            strokeDasharray="4 3"
          />
        </Svg>
      ) : null}
      {children}
    </View>
  );
}

export function FamilyInviteSheet() {
  const l10n = AppLocalizations.of();
  const theme = useAppTheme();
  const { rem, space, text } = theme;
  const insets = useSafeAreaInsets();
  // Starts true because the mount effect issues a code straight away; the first frame then shows
  // the spinner.
  const [loading, setLoading] = useState(true);
  const [code, setCode] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const shown = useShownRef();
  // One code per opening: a retry after a lost answer gets the code already issued.
  const [intentKey] = useState(newIdempotencyKey);

  // Takes either outcome of a request and moves all three states together, so the row and the
  // button below cannot disagree.
  const apply = (outcome: { code: string } | { error: unknown }) => {
    // Tests for the property, not its value, so a rejection with undefined still counts as a
    // failure.
    if ('error' in outcome) {
      const { error } = outcome;
      // Logged before the shown check, so a failure is recorded even when the sheet was closed in
      // the meantime.
      LoggerHelper.error(
        error instanceof ApiException ? 'issue invite code failed' : 'issue invite code unexpected',
        error,
        undefined,
        TAG,
      );
      if (!shown.current) return;
      setLoading(false);
      setFailed(true);
      // The earlier code is no longer offered, so neither is its text.
      setCode(null);
      return;
    }
    if (!shown.current) return;
    setLoading(false);
    setCode(outcome.code);
  };
  // Both handlers go to a single then, so the returned promise settles through apply whether the
  // call succeeds or fails, and callers can drop it.
  const issue = () =>
    FamilyProvider.members.notifier.issueInviteCode(intentKey).then(
      (code) => apply({ code }),
      (error: unknown) => apply({ error }),
    );

  useEffect(() => {
    void issue();
    // Once per opening: every opening issues a fresh code.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Failed has to be cleared as well as loading set, because the row checks failed first and would
  // otherwise keep showing the error during the retry.
  const retry = () => {
    setLoading(true);
    setFailed(false);
    void issue();
  };

  // The toast waits for the clipboard write, so it does not announce a copy that has not finished.
  const copy = async (value: string, done: string) => {
    await clipboardPort().setText(value);
    showAppToast(done);
  };

  // The dash stands in while there is no code, which covers the first load, a failure and a retry.
  const notes = code ? l10n.familyManageInviteNotesTemplate(code) : '—';
  // The order of the branches matters: failure wins over loading, and the last branch is reached
  // with a non-null code alone.
  let row: React.ReactNode;
  if (failed) {
    row = (
      <View style={{ alignItems: 'center' }}>
        <Text style={[text.sm.muted, { textAlign: 'center' }]}>{AppLocalizations.of().familyInviteCodeFailed}</Text>
        <Pressable accessibilityRole="button" onPress={retry} hitSlop={8}>
          <Text style={{ color: ORANGE, fontSize: 14, marginTop: 4 }}>重试</Text>
        </Pressable>
      </View>
    );
  } else if (loading || code === null) {
    row = (
      <View style={{ width: rem(1.3), height: rem(1.3), alignItems: 'center', justifyContent: 'center' }}>
        <TobLoading size={24} />
      </View>
    );
  } else {
    const bare = code;
    row = (
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.md }}>
        <Text
          numberOfLines={1}
          style={[text.xl3.semibold, { color: ORANGE, letterSpacing: 0.5, flexShrink: 1 }]}
          testID="family-invite-code"
        >
          {bare}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void copy(bare, '邀请码已复制')}
          style={{ paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: '#FFE2CC' }}
        >
          <Text style={{ color: ORANGE, fontSize: 12 }}>复制邀请码</Text>
        </Pressable>
      </View>
    );
  }

  // Decides whether the button gets a handler; otherwise it receives null. As a const built on
  // consts, it also lets TypeScript narrow code to a string inside that handler.
  const ready = code !== null && !loading && !failed;
  // The sheet's own handle and padding are switched off because FamilySheetBackground supplies
  // both.
  return (
    <TobSheet
      showHandle={false}
      includeBottomSafeArea
      padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
      child={
        <FamilySheetBackground bottomPadding={insets.bottom + space.lg}>
          <TobSheetHeader title="邀请家人" />
          <TobCard padding={space.lg}>
            <Text style={{ color: '#6D2A12', fontSize: 22, fontWeight: '600' }}>
              <Text style={{ color: ORANGE, textDecorationLine: 'underline', textDecorationColor: '#FFD84D' }}>
                邀请家人
              </Text>
              一起同步账本、提醒和日常安排
            </Text>
            <InviteTicket>
              <View style={{ height: rem(3.8), alignItems: 'center', justifyContent: 'center' }}>{row}</View>
            </InviteTicket>
          </TobCard>
          <TobCard padding={space.lg}>
            <Text style={text.md.semibold}>邀请文案</Text>
            <Text style={[text.sm.muted, { marginTop: space.sm }]} testID="family-invite-notes">
              {notes}
            </Text>
          </TobCard>
          <TobButton
            size="md"
            onPressed={ready ? () => void copy(l10n.familyManageInviteNotesTemplate(code), '邀请文案已复制') : null}
          >
            去邀请家人
          </TobButton>
        </FamilySheetBackground>
      }
    />
  );
}

/**
 * The sheet takes no route and returns no value, so the promise merely tells the caller that
 * showTobSheet has finished.
 */
export async function showFamilyInviteSheet(): Promise<void> {
  await showTobSheet(() => <FamilyInviteSheet />, { wrapContent: false });
}
