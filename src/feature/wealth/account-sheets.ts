// The account create sheet, which bookkeeping, the home "+" and the assistant open too, fetched
// the first time it opens. The tab's chunk holds the same code, so this small file is the chunk
// the door fetches (a module only the shared chunk holds could not be fetched on its own).
export { showWealthAccountCreateSheet, WealthAccountCreateSheet } from '@/feature/wealth/account-create-sheet';
