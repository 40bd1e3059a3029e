// The wealth tab's own code, fetched as one chunk the first time its page, its sheet or an
// account's detail shows. Only the door imports this file.
export { WealthPage } from '@/feature/wealth/wealth-page';
export { WealthSheet } from '@/feature/wealth/wealth-sheet';
export { showWealthAccountDetailSheet } from '@/feature/wealth/account-detail-sheet';
export { showWealthStockTradeHistorySheet } from '@/feature/wealth/widget/stock-trade-history-sheet';
