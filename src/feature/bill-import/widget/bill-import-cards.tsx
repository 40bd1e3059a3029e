/*
 * Draws the import page's cards: choosing a file, the parse counts, the parsed bill with its
 * category handling, and the outcome of a finished import. The cards hold no state of their own;
 * data and callbacks arrive as props, and colours and spacing come from the theme hook. A missing
 * callback is how the parent withholds an action, and the effect differs by control: some stay
 * visible but disabled, others are not drawn. Icons, notes and bars come from the shared parts, so
 * a change there shows up here too.
 */
import { Pressable, Text, View } from 'react-native';

import type { LedgerImportFileResult, LedgerImportOperationResult } from '@/model/bill-import';
import { useAppTheme } from '@/theme/context';
import { TobButton } from '@/tobui/button';
import { TobCard } from '@/tobui/card';

import { ImportAsset } from './bill-import-assets';
import {
  AssetIconLabel,
  Chevron,
  Glyph,
  IconLabel,
  ImportAssetIcon,
  ImportIconSurface,
  LedgerImportSourceIcon,
  Message,
  SUCCESS_GREEN,
  ThinBar,
} from './bill-import-parts';

/**
 * Null and undefined both mean that there is nothing to do. Controls test for a truthy handler and
 * pass undefined on to Pressable in place of null.
 */
type Action = (() => void) | null | undefined;

/**
 * Gives the text without surrounding spaces, or the fallback when it is null, undefined or blank.
 * For example " a.csv " becomes "a.csv", while "   " becomes the fallback.
 */
const trimmedOr = (text: string | null | undefined, fallback: string) => {
  const t = text?.trim() ?? '';
  return t === '' ? fallback : t;
};

export interface FileCardProps {
  /**
   * Null means that no file is chosen and brings up the guide entry. A blank name still counts as
   * a chosen file and is shown under a general label.
   */
  fileName: string | null;
  busy: boolean;
  parsed: boolean;
  /**
   * Wins over `parsed` in the status line, but the main button looks at `parsed` and the file
   * name, not at this flag.
   */
  failed: boolean;
  /**
   * Set as it is into the sentence about supported files, so it must be display text already; the
   * same goes for `sizeText`.
   */
  formatsText: string;
  sizeText: string;
  onPick?: Action;
  /**
   * Leaving this out removes the close button altogether, while a busy card keeps the button and
   * dims it.
   */
  onRemove?: Action;
  onTutorial?: Action;
  onParseAgain?: Action;
}

/**
 * Moves through three looks. Without a file it shows the tutorial entry and an upload button; with
 * an unparsed file it shows the name, a status and a button to parse again; once parsed, the main
 * button turns into a file change. The small change-file icon appears only before parsing is done,
 * because afterwards the main button offers the same action.
 */
export function FileCard(props: FileCardProps) {
  const theme = useAppTheme();
  const { color, space, radius, text, rem } = theme;
  const { fileName, busy, parsed, failed } = props;
  // While a step runs no control of the card acts.
  const live = (a: Action) => (busy ? null : (a ?? null));
  // From here on the handlers are the gated ones. The JSX still checks props.onPick and
  // props.onRemove to decide whether the icons exist, so that they do not vanish and shift the row
  // each time a step starts.
  const pick = live(props.onPick);
  const remove = live(props.onRemove);
  const tutorial = live(props.onTutorial);
  const parseAgain = live(props.onParseAgain);
  const hasFile = fileName !== null;
  // Failure is tested first, so a card with both flags set reads as failed. The text is drawn only
  // in the row of a chosen file.
  const status = failed
    ? { text: '解析失败', color: color.destructive }
    : parsed
      ? { text: '文件解析完成', color: SUCCESS_GREEN }
      : { text: '文件已就绪', color: color.mutedForeground };
  // Label and action are chosen together so that they cannot drift apart. A file that failed to
  // parse, with `parsed` false, lands in the middle case and offers another try on the same file
  // instead of a new pick.
  const main = parsed
    ? { label: <AssetIconLabel asset={ImportAsset.reupload} text="更换文件" />, action: pick }
    : hasFile
      ? { label: <IconLabel icon="refresh" text="重新解析" />, action: parseAgain }
      : { label: <AssetIconLabel asset={ImportAsset.reupload} text="选择并上传" />, action: pick };
  const note = text.sized(12).normal.colored(color.mutedForeground);
  return (
    <TobCard>
      <View
        accessible={false}
        accessibilityLabel={hasFile ? `已选择账单文件 ${fileName}` : '上传账单文件'}
        style={{ gap: space.md }}
      >
        <Text style={text.md.semibold}>上传账单文件</Text>
        {!hasFile ? (
          <Pressable
            testID="ledger-import-guide-entry"
            accessibilityRole="button"
            accessibilityState={{ disabled: !tutorial }}
            disabled={!tutorial}
            onPress={tutorial ?? undefined}
            style={{
              flexDirection: 'row',
              alignItems: 'center',
              gap: space.md,
              padding: space.md,
              borderRadius: radius.md,
              backgroundColor: color.secondary,
            }}
          >
            <Glyph name="help-outline" size={rem(1.3)} color={color.primary} />
            <View style={{ flex: 1 }}>
              <Text style={text.sm.medium}>如何获取账单文件</Text>
              <Text style={note}>查看各平台账单导出教程</Text>
            </View>
            <Chevron />
          </Pressable>
        ) : (
          <>
            <View style={{ height: 1, backgroundColor: color.border }} />
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
              <ImportIconSurface>
                <Glyph name="description" size={rem(1.3)} color={color.foreground} />
              </ImportIconSurface>
              <View style={{ flex: 1 }}>
                <Text numberOfLines={2} style={text.sm.medium}>
                  {trimmedOr(fileName, '已选择账单文件')}
                </Text>
                <Text style={text.sized(12).normal.colored(status.color)}>{status.text}</Text>
              </View>
              {!parsed && props.onPick ? (
                <IconButton label="更换文件" onPress={pick}>
                  <ImportAssetIcon asset={ImportAsset.reupload} size={rem(1.25)} />
                </IconButton>
              ) : null}
              {props.onRemove ? (
                <IconButton label="移除文件" onPress={remove}>
                  <Glyph name="close" size={rem(1.25)} color={color.foreground} />
                </IconButton>
              ) : null}
            </View>
          </>
        )}
        <TobButton
          testID="ledger-import-file-action"
          variant="secondary"
          color="primary"
          size="lg"
          onPressed={main.action}
        >
          {main.label}
        </TobButton>
        <View style={{ gap: space.xs }}>
          <Text style={[note, { textAlign: 'center' }]}>
            {`支持 ${props.formatsText}，单个文件不超过 ${props.sizeText}`}
          </Text>
          <Text style={[note, { textAlign: 'center' }]}>选择后自动识别平台并解析内容，确认前不会写入账本。</Text>
        </View>
      </View>
    </TobCard>
  );
}

/**
 * An icon-only button: the label is never drawn, it is what screen readers announce. Padding and
 * hitSlop enlarge the target, so a 20-unit icon takes 32 units of layout and reacts within 44.
 * Without a handler it stays in place, dimmed and disabled.
 */
export function IconButton({
  label,
  onPress,
  children,
  testID,
}: {
  label: string;
  onPress: Action;
  children: React.ReactNode;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !onPress }}
      disabled={!onPress}
      onPress={onPress ?? undefined}
      hitSlop={6}
      style={{ padding: 6, opacity: onPress ? 1 : 0.45 }}
    >
      {children}
    </Pressable>
  );
}

/**
 * A heading with the source's picture beside the file name. A null name stands for a draft from an
 * earlier import and gets a general title.
 */
export function ImportedFileSummary({
  source,
  sourceLabel,
  fileName,
  iconUrl,
}: {
  source: string;
  sourceLabel: string;
  fileName: string | null;
  iconUrl?: string | null;
}) {
  const { space, text, color } = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
      <LedgerImportSourceIcon source={source} iconUrl={iconUrl} diameter={40} />
      <View style={{ flex: 1 }}>
        <Text numberOfLines={1} style={text.md.semibold}>
          {fileName ?? '历史导入草稿'}
        </Text>
        <Text style={text.sm.normal.colored(color.mutedForeground)}>{sourceLabel}</Text>
      </View>
    </View>
  );
}

/**
 * One column of the counts row. The flex of 1 gives the columns equal width whatever their digits,
 * and the value is a string so that a caller can pass a dash for an unknown count.
 */
function Metric({ label, value, tone }: { label: string; value: string; tone: string }) {
  const { text, color } = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center' }}>
      <Text style={text.sm.normal.colored(color.mutedForeground)}>{label}</Text>
      <Text style={text.xl.semibold.colored(tone)}>{value}</Text>
    </View>
  );
}

/**
 * Shows the counts and at most one note below them. Items needing manual review take precedence,
 * so with 0 ready and 2 to review only the review warning appears; the milder note needs both
 * counts to be zero.
 */
export function ResultCard({ result }: { result: LedgerImportFileResult }) {
  const { space, text, color } = useAppTheme();
  // One element placed twice between the columns. It stretches to the row's height because the row
  // centres its children and would otherwise give the line none.
  const rule = <View style={{ width: 1, alignSelf: 'stretch', backgroundColor: color.border }} />;
  return (
    <TobCard testID="ledger-import-result">
      <View style={{ gap: space.md }}>
        <View>
          <Text style={text.md.semibold}>解析结果</Text>
          <Text style={text.sized(12).normal.colored(color.mutedForeground)}>确认前不会创建账本流水</Text>
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Metric label="可导入" value={String(result.readyCount)} tone={color.foreground} />
          {rule}
          <Metric
            label="已过滤"
            value={result.excludedCount === null ? '—' : String(result.excludedCount)}
            tone={color.mutedForeground}
          />
          {rule}
          <Metric label="重复" value={String(result.duplicateExactCount)} tone={SUCCESS_GREEN} />
        </View>
        {result.manualReviewCount > 0 ? (
          <Message error text={`有 ${result.manualReviewCount} 条账单需要人工处理，本次不会写入这些记录。`} />
        ) : result.readyCount === 0 ? (
          <Message error={false} text="没有可作为普通收支写入的账单。" />
        ) : null}
      </View>
    </TobCard>
  );
}

export interface ParsedResultCardProps {
  fileName: string | null;
  source: string;
  sourceLabel: string;
  iconUrl?: string | null;
  /**
   * Parsing may be finished while the preview still has to be fetched. False changes the hint and
   * the button text; the button calls onOpenPreview in both cases.
   */
  previewLoaded: boolean;
  onOpenPreview: () => void;
  /**
   * Null or undefined leaves the category row out.
   */
  strategyLabel?: string | null;
  /**
   * Without it the category row is still drawn when there is a label, but it cannot be pressed.
   */
  onStrategy?: Action;
}

/**
 * Stands for a bill whose parsing is over, which is why its bar is fixed at a full value of 1 and
 * does not follow a progress figure.
 */
export function ParsedResultCard(props: ParsedResultCardProps) {
  const { space, text, color, rem } = useAppTheme();
  const muted = text.sm.normal.colored(color.mutedForeground);
  return (
    <TobCard testID="ledger-import-parsed">
      <View style={{ gap: space.md }}>
        <Text style={text.md.semibold}>查看交易记录</Text>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
          <LedgerImportSourceIcon source={props.source} iconUrl={props.iconUrl} diameter={42} />
          <View style={{ flex: 1 }}>
            <Text numberOfLines={1} style={text.md.medium}>
              {trimmedOr(props.fileName, '历史导入草稿')}
            </Text>
            <Text style={muted}>{props.sourceLabel}</Text>
          </View>
        </View>
        <ThinBar value={1} color={SUCCESS_GREEN} track={color.muted} />
        <Text style={muted}>
          {props.previewLoaded ? '解析完成，请确认交易明细和导入设置。' : '解析已完成，预览需要重新加载。'}
        </Text>
        {props.strategyLabel != null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`分类处理 ${props.strategyLabel}`}
            onPress={props.onStrategy ?? undefined}
            disabled={!props.onStrategy}
            style={{ flexDirection: 'row', alignItems: 'center', gap: space.sm }}
          >
            <ImportAssetIcon asset={ImportAsset.category} size={rem(1.15)} />
            <Text style={[text.sm.medium, { flex: 1 }]}>分类处理</Text>
            <Text style={muted}>{props.strategyLabel}</Text>
            <Chevron />
          </Pressable>
        ) : null}
        <TobButton variant="primary" color="primary" size="lg" onPressed={props.onOpenPreview}>
          {props.previewLoaded ? '查看结果' : '打开并重试预览'}
        </TobButton>
      </View>
    </TobCard>
  );
}

export function ImportSuccessCard({
  result,
  fileName,
  sourceLabel,
  source,
  iconUrl,
}: {
  result: LedgerImportOperationResult;
  fileName: string | null;
  sourceLabel: string;
  /**
   * May be null when the source is not known; a usable iconUrl is still shown in that case.
   */
  source: string | null;
  iconUrl?: string | null;
}) {
  const { space, text, color } = useAppTheme();
  // Builds the summary line piece by piece. A source label "A " with 12 committed and 3 skipped
  // reads "A · 已导入 12 条 · 跳过 3 条"; with none skipped the last piece is left out. Blank pieces are
  // filtered before joining, so a blank label leaves no stray dot at the front.
  const parts = [sourceLabel.trim(), `已导入 ${result.committedCount} 条`];
  if (result.skippedCount > 0) parts.push(`跳过 ${result.skippedCount} 条`);
  return (
    <TobCard testID="ledger-import-success">
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: space.md }}>
        <View style={{ width: 46, height: 46 }}>
          <LedgerImportSourceIcon source={source ?? ''} iconUrl={iconUrl} diameter={46} />
          <View
            style={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 20,
              height: 20,
              borderRadius: 10,
              borderWidth: 2,
              borderColor: color.surface,
              backgroundColor: SUCCESS_GREEN,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Glyph name="check" size={13} color={color.primaryForeground} />
          </View>
        </View>
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} style={text.md.semibold}>
            {trimmedOr(fileName, '账单文件')}
          </Text>
          <Text style={text.sm.medium.colored(SUCCESS_GREEN)}>{parts.filter((p) => p !== '').join(' · ')}</Text>
        </View>
      </View>
    </TobCard>
  );
}
