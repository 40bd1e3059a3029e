/*
 * Pins the small rules behind the inventory's texts with tables of inputs and results: the end
 * date's format, the filtering and conversion of prices, the count of subscription days and the
 * fallback icon chosen from an item's name and category. The functions are called directly, so no
 * rendering or service is involved.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import {
  filterPriceInput,
  formatEndDate,
  priceTextToFen,
  subscriptionDays,
} from '@/feature/inventory/inventory-format';
import { InventoryType } from '@/model/inventory';
import { inventoryItemFallbackVisual } from '@/widget/inventory/inventory-item-thumbnail';

test('an end date is written year.month.day with two-digit month and day', () => {
  expect(formatEndDate(new Date(2025, 2, 7))).toBe('2025.03.07');
});

// Digits beyond the second decimal are cut, not rounded: 12.345 is kept as 12.34 and gives 1234
// fen. The 19.99 row needs decimal arithmetic, since 19.99 * 100 in floating point falls just
// short of 1999.
test.each([
  ['12.345', '12.34', 1234],
  ['.', '.', 0],
  ['', '', 0],
  ['0.1', '0.1', 10],
  ['8999', '8999', 899_900],
  ['1234567890', '123456789', 12_345_678_900],
  ['19.99', '19.99', 1999],
  ['abc', '', 0],
])('typing %p keeps %p and saves %p fen', (typed, kept, fen) => {
  expect(filterPriceInput(typed)).toBe(kept);
  // Converts the kept text, not the typed one, so the two functions are checked as a chain.
  expect(priceTextToFen(kept)).toBe(fen);
});

// A span divided by 24 hours loses a day whenever the end's clock time is earlier than the
// purchase's (as across a daylight-saving change); calendar days do not.
test.each([
  [new Date(2025, 2, 1, 9), new Date(2025, 3, 1, 8), 31],
  [new Date(2025, 10, 1, 23, 30), new Date(2025, 10, 3, 0, 10), 2],
  [new Date(2024, 0, 1), new Date(2025, 0, 1), 366],
  [new Date(2025, 5, 2), new Date(2025, 5, 1), 0],
  [new Date(2025, 5, 2), null, 0],
])('the subscription from %p to %p lasts %p days', (from, to, days) => {
  // The 366 comes from the leap day in 2024. An end before the purchase would give -1 and is
  // raised to 0.
  expect(subscriptionDays(from, to)).toBe(days);
});

describe('the keyword tile', () => {
  // Puts the name first for the tables, while the function under test takes the category first.
  const code = (name: string, category: string | null = null, type = InventoryType.physical) =>
    inventoryItemFallbackVisual(category, name, type).icon;

  // The same name 笔记本 appears with two categories and gets two icons, so the category has to take
  // part in the choice.
  test.each([
    ['MacBook Pro', null, 'laptop-mac'],
    ['联想笔记本', null, 'laptop-mac'],
    ['笔记本', '数码', 'laptop-mac'],
    ['笔记本', '文具', 'menu-book'],
    ['phpstorm 笔记本', null, 'laptop-mac'],
    ['空气净化器', '家电', 'electrical-services'],
    ['游戏手机', null, 'smartphone'],
    ['chair', null, 'apps'],
    ['面包', null, 'backpack'],
    ['一件东西', null, 'inventory-2'],
  ])('%p in %p gets %p', (name, category, icon) => {
    expect(code(name, category)).toBe(icon);
  });

  test('without a keyword a subscription is orange apps, a good the grey box', () => {
    expect(inventoryItemFallbackVisual(null, '某物', InventoryType.virtual)).toEqual({
      background: '#FFF2E4',
      foreground: '#E28A39',
      icon: 'apps',
    });
    expect(inventoryItemFallbackVisual(null, '某物', InventoryType.physical)).toMatchObject({ background: '#F0F0F0' });
    // The card's key names the glyph's code point.
    expect(MaterialIcons.glyphMap['inventory-2']).toBe(57761);
  });
});
