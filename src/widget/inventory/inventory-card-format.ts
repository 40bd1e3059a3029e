import { InventoryStatus } from '@/model/inventory';

// The texts of an item card, shared by the inventory tab and the assistant's result cards.

const two = (n: number) => String(n).padStart(2, '0');

/** A card's end or warranty date: 2025.03.07. */
export function formatEndDate(date: Date): string {
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`;
}

const IN_USE = '#34C759';
const OUT_OF_USE = '#8E8E93';

export const STATUS_PRESENTATION: Readonly<Record<InventoryStatus, { label: string; color: string }>> = {
  [InventoryStatus.subscribed]: { label: '订阅中', color: IN_USE },
  [InventoryStatus.cancelled]: { label: '已取消', color: OUT_OF_USE },
  [InventoryStatus.expired]: { label: '已过期', color: '#FF9F0A' },
  [InventoryStatus.active]: { label: '服役中', color: IN_USE },
  [InventoryStatus.retired]: { label: '已退役', color: OUT_OF_USE },
  [InventoryStatus.sold]: { label: '已售出', color: OUT_OF_USE },
  [InventoryStatus.damaged]: { label: '已损坏', color: OUT_OF_USE },
  [InventoryStatus.gifted]: { label: '已赠送', color: OUT_OF_USE },
};
