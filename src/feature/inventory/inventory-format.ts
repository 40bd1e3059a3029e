import { Decimal } from 'decimal.js';

import { AppLocalizations } from '@/generated/localizations/localizations';
import { InventoryBillingCycle, InventoryRenewalMode, InventoryType } from '@/model/inventory';

export { formatEndDate, STATUS_PRESENTATION } from '@/widget/inventory/inventory-card-format';

// The texts and small rules of the inventory's cards and sheet.

const two = (n: number) => String(n).padStart(2, '0');

/** A sheet row's date through the string table: 2024-03-05. */
export function formatDate(date: Date): string {
  return AppLocalizations.of().inventoryDateDisplay(date.getFullYear(), two(date.getMonth() + 1), two(date.getDate()));
}

const PRICE_PREFIX = /^\d{0,9}(\.\d{0,2})?/;

/** What the price field keeps of a typed text: at most nine digits and two decimals. */
export function filterPriceInput(text: string): string {
  return PRICE_PREFIX.exec(text)?.[0] ?? '';
}

/** The typed price in fen through decimal arithmetic, halves away from zero; unreadable text is 0. */
export function priceTextToFen(text: string): number {
  const t = text.trim();
  if (!/^\d*(?:\.\d*)?$/.test(t) || !/\d/.test(t)) return 0;
  return new Decimal(t.startsWith('.') ? `0${t}` : t).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

/**
 * Whole calendar days from the purchase day to the end day, 0 without an end or when it comes
 * first. Counted on the calendar, so a daylight-saving change in between shifts nothing.
 */
export function subscriptionDays(purchase: Date, end: Date | null): number {
  if (!end) return 0;
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.max(0, Math.round((day(end) - day(purchase)) / 86_400_000));
}

/** The same wall-clock time a number of calendar days later. */
export function addCalendarDays(date: Date, days: number): Date {
  const next = new Date(date);
  next.setDate(next.getDate() + days);
  return next;
}

export const TYPE_LABEL: Readonly<Record<InventoryType, string>> = {
  [InventoryType.virtual]: '虚拟',
  [InventoryType.physical]: '实物',
};

export const BILLING_LABEL: Readonly<Record<InventoryBillingCycle, string>> = {
  [InventoryBillingCycle.monthly]: '月付',
  [InventoryBillingCycle.quarterly]: '季付',
  [InventoryBillingCycle.semiannual]: '半年付',
  [InventoryBillingCycle.annual]: '年付',
  [InventoryBillingCycle.oneTime]: '一次性',
};

export const RENEW_LABEL: Readonly<Record<InventoryRenewalMode, string>> = {
  [InventoryRenewalMode.auto]: '自动续费',
  [InventoryRenewalMode.manual]: '手动续费',
  [InventoryRenewalMode.none]: '不续费',
};
