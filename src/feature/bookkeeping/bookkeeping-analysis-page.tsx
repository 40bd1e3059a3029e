// The route loads this module, and with it the analysis page's code, when it is first opened.
export { BookkeepingAnalysisPage } from '@/feature/bookkeeping/analysis/analysis-page';
