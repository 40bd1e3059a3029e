export { BookkeepingAnalysisPage } from './analysis/analysis-page';
export { AutoBookkeepingPage } from './auto-rule/auto-rule-page';
export { editAutoBookkeepingRule, loadAutoBookkeepingRule } from './auto-rule/auto-rule-edit';
export { showBookKeepingEditSheet, BookKeepingSheet } from './booking/book-keeping-sheet';
export { BookKeepingPage } from './bookkeeping-page';
export { CategoryPage } from './category/category-page';
