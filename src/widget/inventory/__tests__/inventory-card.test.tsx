import { render, screen } from '@testing-library/react-native';

import { InventoryItemModel } from '@/model/inventory';
import { InventoryItemCard } from '@/widget/inventory/inventory-item-card';

const card = (json: Record<string, unknown>, categoryName: string | null = null) =>
  render(<InventoryItemCard item={InventoryItemModel.fromJson({ id: 1, ...json })} categoryName={categoryName} />);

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
  expect(screen.getByText('12.34')).toBeTruthy();
  expect(screen.getByTestId('inventory-item-fallback-61698')).toBeTruthy();
});

test('a blank picture address counts as none', () => {
  card({ name: '相机', image_urls: ['  '] });
  expect(screen.queryByTestId('inventory-item-picture')).toBeNull();
  expect(screen.getByTestId('inventory-item-fallback-58386')).toBeTruthy();
});
