// The route's chunk: the home screen reaches the rule sheet only through this module, so the
// rules code loads once, with its route or its first use, and never with the first screen.
export { AutoBookkeepingPage } from '@/feature/bookkeeping/auto-rule/auto-bookkeeping-page';
export { editAutoBookkeepingRule, loadAutoBookkeepingRule } from '@/feature/bookkeeping/auto-rule/edit-rule';
