export { BookkeepingAnalysisPage } from './analysis/analysis-page';
export { AutoBookkeepingPage } from './auto-rule/auto-bookkeeping-page';
export { editAutoBookkeepingRule, loadAutoBookkeepingRule } from './auto-rule/edit-rule';
export { showBookKeepingEditSheet, BookKeepingSheet } from './booking/book-keeping-sheet';
export { BookKeepingPage } from './bookkeeping-page';
export { CategoryPage } from './category/category-page';
