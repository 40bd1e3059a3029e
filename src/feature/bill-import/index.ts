export { BillImportPage } from './bill-import-page';
