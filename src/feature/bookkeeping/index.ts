export { AutoBookkeepingPage, editAutoBookkeepingRule, loadAutoBookkeepingRule } from './auto-bookkeeping-page';
export { showBookKeepingEditSheet, BookKeepingSheet } from './booking/book-keeping-sheet';
export { BookkeepingAnalysisPage } from './bookkeeping-analysis-page';
export { BookKeepingPage } from './bookkeeping-page';
export { CategoryPage } from './category-page';
