// The route loads this module, and with it the category page's code, when it is first opened.
export { CategoryPage } from '@/feature/bookkeeping/category/category-page';
