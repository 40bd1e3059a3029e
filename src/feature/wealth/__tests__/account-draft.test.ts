/*
 * Checks how the fields of the account create sheet become either a request or a message for the
 * user. Each case lays a few changed fields over a common base and compares the whole result, so
 * an extra or absent request key with a value fails the test too.
 */
import { accountCreateDraft, type AccountDraftFields } from '@/feature/wealth/account-draft';
import { WealthAccountTypeSelection } from '@/feature/wealth/account-type-picker-sheet';
import { WealthAccountType } from '@/model/wealth';

const alipay = new WealthAccountTypeSelection(WealthAccountType.alipay, '支付宝', '', null, null);
const cmb = new WealthAccountTypeSelection(WealthAccountType.debitCard, '招商银行', '', 'cmb', null);
const cash = new WealthAccountTypeSelection(WealthAccountType.cash, '现金', '', null, null);
/**
 * The base has a cash type but an empty name, so it would be refused as it stands; a case that
 * expects a request has to supply a name.
 */
const fields = (over: Partial<AccountDraftFields>): AccountDraftFields => ({
  selection: cash,
  name: '',
  accountNo: '',
  balance: '',
  remark: '',
  ...over,
});

describe('the account create draft', () => {
  // With both the type and the name absent the answer is about the type, which fixes the order of
  // the two checks.
  it.each<[string, Partial<AccountDraftFields>, string]>([
    ['no type picked', { selection: null, name: '钱包' }, '请选择账户类型'],
    ['a blank name', { name: '   ' }, '请输入账户名称'],
    ['a name typed before the type', { selection: null, name: '' }, '请选择账户类型'],
  ])('refuses %s', (_case, over, problem) => {
    expect(accountCreateDraft(fields(over))).toEqual({ ok: false, problem });
  });

  // Balances are typed in yuan and sent in fen: 12.5 becomes 1250, 0.05 becomes 5 and an empty
  // field 0. The wallet case drops both the typed name and the typed number 9999 in favour of the
  // preset name and null.
  it.each<[string, Partial<AccountDraftFields>, object]>([
    [
      'a bank card with its brand, trimmed number and note, and the balance in fen',
      { selection: cmb, name: ' 工资卡 ', accountNo: ' 1234 ', balance: '12.5', remark: ' 日常 ' },
      {
        name: '工资卡',
        type: WealthAccountType.debitCard,
        brand: 'cmb',
        accountNo: '1234',
        balance: 1250,
        remark: '日常',
      },
    ],
    [
      'a wallet: the preset name, and no number even if one was typed before switching',
      { selection: alipay, name: '别的名字', accountNo: '9999', balance: '' },
      { name: '支付宝', type: WealthAccountType.alipay, brand: null, accountNo: null, balance: 0, remark: null },
    ],
    [
      'blank number and note as null',
      { name: '现金钱包', accountNo: '  ', remark: ' ', balance: '0.05' },
      { name: '现金钱包', type: WealthAccountType.cash, brand: null, accountNo: null, balance: 5, remark: null },
    ],
  ])('sends %s', (_case, over, request) => {
    expect(accountCreateDraft(fields(over))).toEqual({ ok: true, request });
  });
});
