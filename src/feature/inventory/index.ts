// What other features may use of the household inventory.
export { InventoryPage } from '@/feature/inventory/inventory-page';
export { InventoryItemCard } from '@/widget/inventory/inventory-item-card';
export { InventorySheet } from '@/feature/inventory/widget/inventory-sheet';
export {
  inventoryResourceRoute,
  refreshInventory,
  showAllInventory,
  showInventorySheet,
} from '@/feature/inventory/inventory-resources';
