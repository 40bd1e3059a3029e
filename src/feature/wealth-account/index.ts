export { showWealthAccountCreateSheet, WealthAccountCreateSheet } from './account-create-sheet';
