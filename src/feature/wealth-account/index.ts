export {
  showWealthAccountCreateSheet,
  WealthAccountCreateSheet,
  wealthAccountCreateSheetHeight,
} from './account-create-sheet';
export { showWealthAccountTypePickerSheet } from './account-type-picker-sheet';
