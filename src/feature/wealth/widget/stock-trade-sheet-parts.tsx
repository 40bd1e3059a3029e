/*
 * Draws the two form cards of the stock trade sheet: one for the instrument's code and name, one
 * for quantity, price, fee, market and date. Neither card keeps state. Typed text lives in
 * controllers passed in by the caller, and the saving flag locks the inputs while a request runs.
 * Both cards put their lines through the same row helpers, which give them one height and draw the
 * dividers.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Children, Fragment, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { feeAmountFormatter, holdingDecimalFormatter } from '@/feature/wealth/stock-trade-rules';
import { wealthDateText } from '@/helper/wealth-date';
import { formatWealthEquityCode } from '@/model/stock-code';
import { useAppTheme } from '@/theme/context';
import { withOpacity } from '@/theme/token/color';
import { TobCard } from '@/tobui/card';
import type { TobTextController } from '@/tobui/input';
import { WealthInputRow } from '@/widget/wealth/wealth-input-row';

// The stock trade sheet's sections: the instrument card and the trade card.

const PLACEHOLDER = '#CDC8C4';
/**
 * Takes the place of the stock name when the quote lookup fails, and tells the user that the
 * entered price is enough to go on.
 */
const QUOTE_FAILED = '实时行情暂不可用，可按录入价格创建';

/** The code (typed for a new position, else shown) and the name the quote gives. */
export function StockTradeInstrumentCard(p: {
  /** The field of a new position's code; null when the code is fixed. */
  code: TobTextController | null;
  /**
   * Read only when code is null; null or empty shows "--" in the placeholder colour.
   */
  shownCode: string | null;
  name: string | null;
  /**
   * Loading wins over failed, and failed wins over a name that is present.
   */
  quote: { loading: boolean; failed: boolean };
  saving: boolean;
}) {
  const { color, rem } = useAppTheme();
  // Picks what the name row shows, in order: spinner, failure text, name, then the prompt to type
  // a full code. With failed set and a name given, the failure text still appears, and it is muted
  // like the prompt.
  let nameValue: ReactNode;
  if (p.quote.loading) nameValue = <ActivityIndicator size={rem(1)} color={color.primary} />;
  else
    nameValue = (
      <ValueText
        text={p.quote.failed ? QUOTE_FAILED : (p.name ?? '输入完整代码后自动校验')}
        muted={!p.name || p.quote.failed}
      />
    );
  return (
    <Rows>
      {p.code ? (
        <InputRow
          testID="wealth-holding-symbol"
          label="股票代码"
          hint="例如：sh600000"
          controller={p.code}
          enabled={!p.saving}
          maxLength={80}
        />
      ) : (
        <ValueRow label="股票代码">
          <ValueText text={p.shownCode ? formatWealthEquityCode(p.shownCode) : '--'} muted={!p.shownCode} />
        </ValueRow>
      )}
      <ValueRow label="股票名称" testID="wealth-holding-stock-name">
        {nameValue}
      </ValueRow>
    </Rows>
  );
}

/** Quantity, price and fee as typed, the market and the trade's day. */
export function StockTradeFieldsCard(p: {
  selling: boolean;
  /**
   * Shown in the empty quantity field only; it neither fills in nor limits the value.
   */
  quantityHint: string;
  quantity: TobTextController;
  price: TobTextController;
  fee: TobTextController;
  /**
   * Null shows "--", for instance before a quote has named the exchange.
   */
  market: string | null;
  tradeDate: Date;
  /**
   * Disables the three inputs and the date row together, so the form can't change under a running
   * request.
   */
  saving: boolean;
  onPickDate: () => void;
}) {
  const theme = useAppTheme();
  const { space, rem } = theme;
  const side = p.selling ? '卖出' : '买入';
  // Each entry is test id, label, hint, controller and formatter, and the test id is also the
  // React key. "as const" keeps the entries as tuples, so destructuring gives each position its
  // own type. The fee has its own formatter, while quantity and price share one.
  const inputs = [
    ['wealth-holding-quantity', `${side}数量`, p.quantityHint, p.quantity, holdingDecimalFormatter],
    ['wealth-holding-price', `${side}价格`, '0.00', p.price, holdingDecimalFormatter],
    ['wealth-stock-trade-fee', '交易费用', '0.00', p.fee, feeAmountFormatter],
  ] as const;
  return (
    <Rows>
      {inputs.map(([testID, label, hint, controller, formatter]) => (
        <InputRow
          key={testID}
          testID={testID}
          label={label}
          hint={hint}
          controller={controller}
          enabled={!p.saving}
          keyboardType="decimal-pad"
          formatters={[formatter]}
        />
      ))}
      <ValueRow label="所属市场" testID="wealth-holding-stock-market">
        <ValueText text={p.market ?? '--'} muted={!p.market} />
      </ValueRow>
      <Pressable
        testID="wealth-stock-trade-date"
        accessibilityRole="button"
        accessibilityLabel="交易日期"
        disabled={p.saving}
        onPress={p.onPickDate}
        style={{ height: 58, flexDirection: 'row', alignItems: 'center' }}
      >
        <Text style={{ ...theme.text.md, flex: 1 }}>交易日期</Text>
        <Text style={theme.text.md}>{wealthDateText(p.tradeDate)}</Text>
        <View style={{ width: space.xs }} />
        <Ionicons name="chevron-forward" size={rem(1.3)} color={PLACEHOLDER} />
      </Pressable>
    </Rows>
  );
}

/** Rows of one card, 1-px dividers between them. */
function Rows({ children }: { children: ReactNode }) {
  const { space, color } = useAppTheme();
  // toArray flattens nested arrays and drops null and false children, so a divider is drawn only
  // between rows that exist. The trade card passes a mapped array of three inputs plus two more
  // rows: that becomes five rows with four dividers, as the first row gets none.
  const rows = Children.toArray(children);
  return (
    <TobCard padding={{ horizontal: space.lg }}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <View style={{ height: 1, backgroundColor: withOpacity(color.border, 0.55) }} /> : null}
          {row}
        </Fragment>
      ))}
    </TobCard>
  );
}

/**
 * The height of 58 matches InputRow and the date row, so fixed and editable lines align. The value
 * side takes the remaining width and may shrink, which lets a long text be cut instead of pushing
 * the label away.
 */
function ValueRow({ label, children, testID }: { label: string; children: ReactNode; testID?: string }) {
  const theme = useAppTheme();
  return (
    <View testID={testID} style={{ height: 58, flexDirection: 'row', alignItems: 'center' }}>
      <Text style={theme.text.md}>{label}</Text>
      <View style={{ width: theme.space.lg }} />
      <View style={{ flex: 1, minWidth: 0, alignItems: 'flex-end' }}>{children}</View>
    </View>
  );
}

/**
 * Muted text takes the placeholder colour, so a fallback such as "--" looks like an unfilled field
 * and not like a real value.
 */
function ValueText({ text, muted }: { text: string; muted: boolean }) {
  const theme = useAppTheme();
  return (
    <Text
      numberOfLines={1}
      style={{ ...theme.text.md, textAlign: 'right', color: muted ? PLACEHOLDER : theme.color.foreground }}
    >
      {text}
    </Text>
  );
}

/**
 * Height and gap are left out of the props type and set after the spread, so a caller can't give
 * one input a different row size.
 */
function InputRow(props: Omit<Parameters<typeof WealthInputRow>[0], 'height' | 'gap'>) {
  return <WealthInputRow {...props} height={58} gap="lg" />;
}
