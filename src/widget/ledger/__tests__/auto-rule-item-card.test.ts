/*
 * Checks how ruleCardLook picks a rule's title and icon from its own fields and a map of loaded
 * categories.
 */
import { AutoTransactionRuleModel } from '@/model/auto-rule';
import { CategoryKind, LedgerCategoryModel } from '@/model/ledger-category';
import { ruleCardLook } from '@/widget/ledger/auto-rule-item-card';

const stored = new LedgerCategoryModel({
  id: 4,
  userId: 1,
  name: '居住',
  type: CategoryKind.expense,
  icon: 'https://cdn/home.png',
  sort: 1,
  enable: true,
});
/**
 * Holds expense categories only, so the income row below finds nothing under the same id.
 */
const store = new Map([[CategoryKind.expense, [stored]]]);
const rule = (extra: Record<string, unknown>) => AutoTransactionRuleModel.fromJson({ id: 1, ...extra });

// A remark of blanks is kept as typed after the dot, while an empty one is dropped; a blank
// category name gives way to the loaded category's.
test.each([
  [{ type: 'transfer' }, '转账', null],
  [{}, '—', null],
  [{ remark: '房租' }, '房租', null],
  [{ category_name: '餐饮', remark: '' }, '餐饮', null],
  [{ category_name: '餐饮', remark: '  ' }, '餐饮 ·   ', null],
  [{ category_name: ' ', category_id: 4 }, '居住', 'https://cdn/home.png'],
  [{ category_id: 4, category_icon: ' https://cdn/own.png ' }, '居住', 'https://cdn/own.png'],
  // A category of another kind with the same id is not the rule's.
  [{ type: 'income', category_id: 4 }, '—', null],
])('card of %p', (extra, title, iconUrl) => {
  expect(ruleCardLook(rule(extra), store)).toEqual({ title, iconUrl });
});
