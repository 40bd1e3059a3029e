/*
 * Renders the item card from JSON records and checks the texts, the thumbnail and the font sizes
 * that come out. The records pass through InventoryItemModel.fromJson, so its defaults are part of
 * what is tested. Layout widths are sent by hand in the last group, since no real layout runs here
 * to report them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { InventoryItemModel } from '@/model/inventory';
import { InventoryItemCard } from '@/widget/inventory/inventory-item-card';

const card = (json: Record<string, unknown>, categoryName: string | null = null) =>
  render(<InventoryItemCard item={InventoryItemModel.fromJson({ id: 1, ...json })} categoryName={categoryName} />);

// The first two rows set both dates, so the type must be what picks one. The last row shows that
// the label follows the status alone: a good can read 订阅中.
test.each([
  [
    'a good shows its warranty end, never a subscription end',
    { name: '空调', warranty_end_at: '2026-01-05', subscription_end_at: '2027-01-01', daily_cost: 1234 },
    ['保修时间', '2026.01.05', '服役中'],
    ['到期时间', '2027.01.01'],
  ],
  [
    'a subscription shows its end, never a warranty end',
    {
      name: '会员',
      type: 'virtual',
      status: 'expired',
      subscription_end_at: '2027-01-01',
      warranty_end_at: '2026-01-05',
    },
    ['到期时间', '2027.01.01', '已过期'],
    ['保修时间', '2026.01.05'],
  ],
  ['a good without a warranty shows a dash', { name: '桌子', status: 'subscribed' }, ['保修时间', '—', '订阅中'], []],
])('%s', (_name, json, shown, hidden) => {
  card(json);
  for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
  for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
});

test('price and daily cost in yuan; without a picture the tile comes from the category name', () => {
  card({ name: '某物', purchase_price: 0, daily_cost: 1234 }, '家电');
  expect(screen.getAllByText('¥0.00').length).toBeGreaterThan(0);
  // getByText fails on two matches; the line's measuring copy is hidden from accessibility and so
  // is not counted.
  expect(screen.getByText('12.34')).toBeTruthy();
  // The id ends in the glyph number of the chosen icon. 某物 matches no keyword, so the category's
  // row decides.
  expect(screen.getByTestId('inventory-item-fallback-61698')).toBeTruthy();
});

test('a blank picture address counts as none', () => {
  card({ name: '相机', image_urls: ['  '] });
  expect(screen.queryByTestId('inventory-item-picture')).toBeNull();
  expect(screen.getByTestId('inventory-item-fallback-58386')).toBeTruthy();
});

// Measured widths come rounded: a line as wide as the card may still be a fraction too wide.
test.each([
  ['twice as wide as the card', 200],
  ['as wide as the card', 100],
])('a daily cost %s shrinks as one line instead of being cut', (_name, natural) => {
  card({ name: '房子', daily_cost: 99999999900 });
  const layout = (width: number) => ({ nativeEvent: { layout: { width, height: 24 } } });
  fireEvent(screen.getByTestId('inventory-item-daily-cost-1'), 'layout', layout(100));
  // The hidden copy's box reports the natural width of the whole line.
  const copy = screen.getAllByText('999999999.00', { includeHiddenElements: true })[0].parent!.parent!;
  fireEvent(copy, 'layout', layout(natural));
  // The last match is the line on show, drawn after its hidden copy.
  const size = (text: string) =>
    StyleSheet.flatten(screen.getAllByText(text, { includeHiddenElements: true }).at(-1)!.props.style).fontSize;
  // A box of 100 leaves 99 to fill: a natural width of 200 gives the scale 0.495 and a size of
  // 8.91, a width of 100 gives 0.99 and 17.82.
  expect(size('999999999.00')).toBeCloseTo((18 * 100 * 0.99) / natural);
  expect(size('/天')).toBeCloseTo((12 * 100 * 0.99) / natural);
});
