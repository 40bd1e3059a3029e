/*
 * Covers saving again after the answer to a create was lost and the user changed the values in
 * between. Every row of a table describes one kind of record: how to create it, how to read back
 * what is stored and what the edited record looks like. One shared test runs each row through the
 * same steps: lose the answer, script the key conflict, save the edit under the same key, then
 * compare the stored records. Joining a family has its own test, because there the edit is not
 * applied and the first join stands.
 */
import { AgendaApi } from '@/api/agenda';
import { AuthApi } from '@/api/auth';
import { AutoTransactionRuleApi } from '@/api/auto-rule';
import type { ApiClient } from '@/api/core/api-client';
import { ApiExceptionKind } from '@/api/core/exception';
import { FamilyApi } from '@/api/family';
import { InventoryApi } from '@/api/inventory';
import { LedgerApi } from '@/api/ledger';
import { MedicalApi } from '@/api/medical';
import { WealthApi } from '@/api/wealth';
import { AgendaCalendarType, AgendaType } from '@/model/agenda';
import { AuthGender } from '@/model/auth';
import { InventoryStatus, InventoryType } from '@/model/inventory';
import { CategoryKind } from '@/model/ledger-category';
import { WealthAccountType } from '@/model/wealth';
import { RENT_RECURRENCE } from '@/test/auto-rule-seed';
import { scriptKeyConflict } from '@/test/key-conflict';
import { apiFailure, fault, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();
// Each case signs in, creates accounts and then makes several more calls in a row, so it gets 30
// seconds.
jest.setTimeout(30000);

/**
 * What the rows need to build a valid create. The second account is there for transfers, which
 * need a source and a target.
 */
interface Ctx {
  client: ApiClient;
  familyId: number;
  accountId: number;
  otherAccountId: number;
  expenseCategoryId: number;
}

interface Kind {
  /**
   * Used both to aim the fault and to find the recorded POST, so it must equal the request URL
   * exactly.
   */
  path: string;
  /** Sends the create under `key`: the first values, or the values as edited after a lost answer. */
  create(ctx: Ctx, key: string, edited: boolean): Promise<{ id: number }>;
  /** What each stored record of the kind shows, as a text naming the edited values. */
  stored(ctx: Ctx): Promise<string[]>;
  /** The text a record with the edited values shows. */
  edited: string;
}

/**
 * Fixed, so the first and the edited booking carry the same time and differ only in the values
 * under test.
 */
const today = new Date(2025, 2, 10, 12, 0, 0);
const recurrence = RENT_RECURRENCE;

/**
 * The edited values often clear an optional field as well as change another. A booking goes from
 * 1000 with a remark to 2500 with none and must read "2500 -"; if the amend left the old remark in
 * place, the text would differ.
 */
const kinds: [string, Kind][] = [
  [
    'a booking',
    {
      path: '/ledger/transaction',
      create: (c, key, edited) =>
        LedgerApi.createLedgerTransaction(c.client, {
          familyId: c.familyId,
          wealthAccountId: c.accountId,
          categoryId: c.expenseCategoryId,
          amount: edited ? 2500 : 1000,
          transactionTime: today,
          remark: edited ? null : '午饭',
          idempotencyKey: key,
        }),
      // Transfers are listed together with bookings, so entries that belong to a transfer group
      // are left out here.
      stored: async (c) =>
        (await LedgerApi.listLedgerTransactions(c.client, { familyId: c.familyId })).items
          .filter((t) => t.transferGroupId === null && t.categoryId === c.expenseCategoryId)
          .map((t) => `${t.amount} ${t.remark ?? '-'}`),
      edited: '2500 -',
    },
  ],
  [
    'a transfer',
    {
      path: '/ledger/transaction/transfer',
      // A transfer answers with more than one record. The outgoing one stands for it, and its id
      // is what the shared test compares.
      create: async (c, key, edited) =>
        (
          await LedgerApi.transferLedgerTransaction(c.client, {
            familyId: c.familyId,
            fromAccountId: c.accountId,
            toAccountId: c.otherAccountId,
            amount: edited ? 700 : 300,
            transactionTime: today,
            remark: edited ? '还钱' : null,
            idempotencyKey: key,
          })
        ).outgoing,
      // Filtering on the source account keeps the outgoing side only. The other side is booked on
      // the other account and would otherwise show up as a second entry.
      stored: async (c) =>
        (await LedgerApi.listLedgerTransactions(c.client, { familyId: c.familyId })).items
          .filter((t) => t.transferGroupId !== null && t.wealthAccountId === c.accountId)
          .map((t) => `${t.amount} ${t.remark ?? '-'}`),
      edited: '700 还钱',
    },
  ],
  [
    'a wealth account',
    {
      path: '/wealth/account',
      create: (c, key, edited) =>
        WealthApi.createWealthAccount(c.client, {
          name: edited ? '工资卡' : '储蓄卡',
          type: WealthAccountType.cash,
          balance: edited ? 50000 : 10000,
          idempotencyKey: key,
        }),
      // signedIn has already created two accounts for this user. They are excluded, so that one
      // account is left if the create was stored once.
      stored: async (c) =>
        (await WealthApi.listWealthAccounts(c.client))
          .filter((a) => a.id !== c.accountId && a.id !== c.otherAccountId)
          .map((a) => `${a.name} ${a.balance}`),
      edited: '工资卡 50000',
    },
  ],
  [
    'an auto-bookkeeping rule',
    {
      path: '/ledger/auto-transaction-rule',
      create: (c, key, edited) =>
        AutoTransactionRuleApi.createAutoTransactionRule(
          c.client,
          {
            familyId: c.familyId,
            kind: CategoryKind.expense,
            name: edited ? '物业费' : '房租',
            remark: edited ? null : '每月',
            amount: edited ? 20000 : 150000,
            wealthAccountId: c.accountId,
            categoryId: c.expenseCategoryId,
            recurrence,
          },
          key,
        ),
      stored: async (c) =>
        (await AutoTransactionRuleApi.listAutoTransactionRules(c.client, c.familyId, CategoryKind.expense)).items.map(
          (r) => `${r.name} ${r.amount} ${r.remark ?? '-'}`,
        ),
      edited: '物业费 20000 -',
    },
  ],
  [
    'a todo',
    {
      path: '/agenda',
      create: (c, key, edited) =>
        AgendaApi.createAgenda(c.client, {
          familyId: c.familyId,
          type: AgendaType.todo,
          title: edited ? '体检' : '买菜',
          detail: edited ? null : '早上',
          calendarType: AgendaCalendarType.solar,
          dueAt: new Date(2025, 2, 20),
          idempotencyKey: key,
        }),
      stored: async (c) =>
        (await AgendaApi.listAgendas(c.client, { familyId: c.familyId, type: AgendaType.todo })).items.map(
          (a) => `${a.title} ${a.detail ?? '-'}`,
        ),
      edited: '体检 -',
    },
  ],
  [
    'a medical profile',
    {
      path: '/medical/profile',
      create: (c, key, edited) =>
        MedicalApi.createMedicalProfile(c.client, {
          familyId: c.familyId,
          idempotencyKey: key,
          name: edited ? '外婆' : '妈妈',
          gender: AuthGender.female,
          allergies: [],
          chronicDiseases: edited ? ['高血压'] : [],
          longTermMedications: [],
          familyHistory: [],
        }),
      // The joined list shows whether a list field was amended too: the first send has no chronic
      // diseases, the edited one has a single entry.
      stored: async (c) =>
        (await MedicalApi.listMedicalProfiles(c.client, c.familyId, 50)).items.map(
          (p) => `${p.name} ${p.chronicDiseases.join(',')}`,
        ),
      edited: '外婆 高血压',
    },
  ],
  [
    'a medicine',
    {
      path: '/medical/medicine',
      create: (c, key, edited) =>
        MedicalApi.createMedicalMedicine(c.client, {
          familyId: c.familyId,
          idempotencyKey: key,
          name: edited ? '维生素C' : '维C',
          attachments: [],
        }),
      stored: async (c) => (await MedicalApi.listMedicalMedicines(c.client, c.familyId)).items.map((m) => m.name),
      edited: '维生素C',
    },
  ],
  [
    'an inventory item',
    {
      path: '/inventory',
      // The category is looked up before each create, and both sends take the first one listed, so
      // it does not count as an edit. The lookup is a GET and does not disturb the later search
      // for the POST.
      create: async (c, key, edited) => {
        const category = (await InventoryApi.listInventoryCategories(c.client, InventoryType.physical, null)).items[0];
        return InventoryApi.createInventoryItem(c.client, {
          familyId: c.familyId,
          name: edited ? '洗衣机' : '冰箱',
          type: InventoryType.physical,
          categoryId: category.id,
          purchasePrice: edited ? 250000 : 300000,
          purchaseDate: new Date(2025, 0, 5),
          status: InventoryStatus.active,
          images: [],
          idempotencyKey: key,
        });
      },
      stored: async (c) =>
        (await InventoryApi.listInventoryItems(c.client, c.familyId, null, null, null)).items.map(
          (i) => `${i.name} ${i.purchasePrice}`,
        ),
      edited: '洗衣机 250000',
    },
  ],
  [
    'a ledger category',
    {
      path: '/ledger/category',
      create: (c, key, edited) =>
        LedgerApi.createLedgerCategory(c.client, {
          name: edited ? '宠物' : '猫粮',
          kind: CategoryKind.expense,
          idempotencyKey: key,
        }),
      // The list can hold categories which this test did not create, so only the two names in play
      // are kept. Had the edit been stored as a new record, both names would appear and the
      // comparison would fail.
      stored: async (c) =>
        (await LedgerApi.listLedgerCategories(c.client))
          .filter((x) => x.name === '宠物' || x.name === '猫粮')
          .map((x) => x.name),
      edited: '宠物',
    },
  ],
  [
    'an agenda category',
    {
      path: '/agenda/category',
      create: (c, key, edited) =>
        AgendaApi.createAgendaCategory(c.client, edited ? '家务' : '杂事', AgendaType.todo, key),
      // Filtered by both names for the same reason as the ledger categories: a leftover first
      // version has to show up in the result.
      stored: async (c) =>
        (await AgendaApi.listAgendaCategories(c.client, AgendaType.todo)).items
          .filter((x) => x.name === '家务' || x.name === '杂事')
          .map((x) => x.name),
      edited: '家务',
    },
  ],
  [
    'an inventory category',
    {
      path: '/inventory/category',
      create: (c, key, edited) =>
        InventoryApi.createInventoryCategory(c.client, edited ? '厨具' : '锅碗', InventoryType.physical, key),
      stored: async (c) =>
        (await InventoryApi.listInventoryCategories(c.client, InventoryType.physical, null)).items
          .filter((x) => x.name === '厨具' || x.name === '锅碗')
          .map((x) => x.name),
      edited: '厨具',
    },
  ],
];

/**
 * Gives each case a user, a client and a device id of its own, so a fault set for one client
 * leaves the others alone. This matters in the join test, where two clients are active at once.
 */
async function signedIn(): Promise<Ctx & { device: string; sent: ReturnType<typeof testStack>['sent'] }> {
  const device = `amend-${Math.random().toString(36).slice(2, 10)}`;
  const stack = testStack({ deviceHeaders: async () => ({ 'X-Device-ID': device, 'X-Platform': 'android' }) });
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  const client = stack.client;
  const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
  // Sent before any fault is set, so these creates get their answers. In the wealth account row
  // they go to the same path as the create under test.
  const account = await WealthApi.createWealthAccount(client, {
    name: '现金',
    type: WealthAccountType.cash,
    balance: 0,
  });
  const other = await WealthApi.createWealthAccount(client, { name: '钱包', type: WealthAccountType.cash, balance: 0 });
  const categories = await LedgerApi.listLedgerCategories(client);
  // The rows book expenses, so the category must be of that kind. The test relies on a new user
  // having at least one.
  const expense = categories.find((x) => x.type === CategoryKind.expense)!;
  return {
    client,
    familyId,
    accountId: account.id,
    otherAccountId: other.id,
    expenseCategoryId: expense.id,
    device,
    sent: stack.sent,
  };
}

// The first answer is lost, the user edits and saves again under the same key: the service refuses
// the changed content with the record it stored, and that record ends up holding the edit.
test.each(kinds)('%s edited after a lost answer is stored once, with the edit', async (_name, kind) => {
  const ctx = await signedIn();
  const key = `k-${Math.random().toString(36).slice(2)}`;
  // The answer is dropped only after the service has handled the request, so the record exists
  // although the client sees a network failure. A drop before the handler would leave nothing to
  // conflict with.
  await fault({ path: kind.path, method: 'POST', afterHandler: true, drop: true, deviceId: ctx.device });
  expect((await apiFailure(kind.create(ctx, key, false))).kind).toBe(ApiExceptionKind.network);
  // The last match is needed: in the wealth account row, signedIn has already posted to this path
  // twice.
  const first = ctx.sent.filter((r) => r.method === 'POST' && r.url === kind.path).at(-1)!;
  // Takes the body exactly as it was first sent and hands back the stored record, whose id is
  // needed below. This must run before the edited save, which is the request that meets the
  // conflict.
  const stored = (await scriptKeyConflict(
    ctx.client,
    { path: kind.path, key, body: typeof first.data === 'string' ? JSON.parse(first.data) : first.data },
    ctx.device,
  )) as Record<string, unknown>;

  const saved = await kind.create(ctx, key, true);
  // A transfer has its id inside outgoing; the other kinds have it at the top level.
  const storedId = (stored.outgoing as { id?: number } | undefined)?.id ?? stored.id;
  expect(saved.id).toBe(storedId);
  // One comparison covers both failures: a second record would make the list longer, and a lost
  // edit would leave the first text in it.
  expect(await kind.stored(ctx)).toEqual([kind.edited]);
});

test('a join whose answer was lost, sent again with the code edited, answers with the family joined first', async () => {
  // The owner issues the invite and the other user joins, each through a separate client. The
  // fault names the joining device only.
  const owner = await signedIn();
  const other = await signedIn();
  const [{ family }] = await FamilyApi.listFamilies(owner.client);
  const invite = await FamilyApi.issueFamilyInviteCode(owner.client, family.id);
  const key = `join-${Math.random().toString(36).slice(2)}`;
  await fault({ path: '/family/join', method: 'POST', afterHandler: true, drop: true, deviceId: other.device });
  await apiFailure(FamilyApi.joinFamilyByInviteCode(other.client, invite.code, key));
  await scriptKeyConflict(other.client, { path: '/family/join', key, body: { code: invite.code } }, other.device);

  // This is not the code that was issued. The call still succeeds, because the key belongs to the
  // join already made, and the answer is that family.
  const joined = await FamilyApi.joinFamilyByInviteCode(other.client, 'ZZZZZZ', key);
  expect(joined.id).toBe(family.id);
  // The family is listed once for the joining user, so the second send did not add another
  // membership.
  expect((await FamilyApi.listFamilies(other.client)).filter((f) => f.family.id === family.id)).toHaveLength(1);
});
