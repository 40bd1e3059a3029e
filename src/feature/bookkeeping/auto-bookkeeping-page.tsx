export { AutoBookkeepingPage } from '@/feature/bookkeeping/auto-rule/auto-bookkeeping-page';
