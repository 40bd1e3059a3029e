// What other features use of the wealth tab.
export { WealthPage, type WealthTabKeys } from '@/feature/wealth/wealth-page';
export { WealthSheet } from '@/feature/wealth/wealth-sheet';
export { showWealthAccountDetailSheet } from '@/feature/wealth/account-detail-sheet';
export { showWealthStockTradeHistorySheet } from '@/feature/wealth/widget/stock-trade-history-sheet';
