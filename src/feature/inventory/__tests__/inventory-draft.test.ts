/*
 * Exercises the draft functions as plain data, with no rendering: a draft is built, optionally
 * altered, and passed to `inventorySave`. The first test pins the values a draft opens with. The
 * first table reads the problem text that stops a save, and the second compares the complete
 * create or patch arguments. Two builders, `fresh` and `edited`, supply the drafts, and both use
 * the same fixed clock so that dates can be compared exactly.
 */
import {
  changeInventoryType,
  initialInventoryDraft,
  inventorySave,
  type InventoryDraft,
  type InventoryDraftImages,
} from '@/feature/inventory/inventory-draft';
import {
  InventoryBillingCycle,
  InventoryCategoryModel,
  InventoryItemModel,
  InventoryRenewalMode,
  InventoryStatus,
  InventoryType,
} from '@/model/inventory';

/**
 * Months count from zero, so this is 1 March 2025 at 10:00 local time. A default end 365 days
 * later is 1 March 2026 at 10:00, because no 29 February falls in between.
 */
const NOW = new Date(2025, 2, 1, 10, 0);
/**
 * Expected in the create arguments but absent from the patch ones; `toEqual` would fail if an edit
 * carried it too.
 */
const KEY = 'key-1';
/**
 * Its id differs from the lamp's category id 4, so choosing it in an edit must send 3, while
 * leaving the lamp's own category must send null.
 */
const media = new InventoryCategoryModel(3, 0, '影音娱乐');
const home = new InventoryCategoryModel(4, 0, '家居');
const noImages: InventoryDraftImages = { busy: false, stored: [] };

/**
 * A sold physical item without a purchase date. It shows that a missing date stays null through
 * opening and saving, and that 9950 fen opens as 99.50 and is saved as 9950 again.
 */
const lamp = new InventoryItemModel({
  id: 9,
  userId: 1,
  name: '台灯',
  type: InventoryType.physical,
  categoryId: home.id,
  categoryName: home.name,
  purchasePrice: 9950,
  storedPurchaseDate: null,
  status: InventoryStatus.sold,
  subscriptionEndAt: null,
  billingCycle: null,
  renewalMode: null,
  warrantyEndAt: new Date(2026, 0, 1),
  retirementAt: new Date(2025, 1, 2),
  imageUrls: ['https://img/1.jpg'],
  dailyCost: 27,
});

/**
 * The spaces around the name are deliberate input: the expected writes hold it trimmed. `over` is
 * spread last so that a row can replace any of these values, including the category with null.
 */
const fresh = (type: InventoryType, over: Partial<InventoryDraft> = {}): InventoryDraft => ({
  ...initialInventoryDraft(null, type, NOW),
  name: ' 优酷会员 ',
  price: '19.9',
  category: media,
  ...over,
});
/**
 * Passes the lamp's own type, as the draft takes its kind from the argument and not from the item.
 */
const edited = (over: Partial<InventoryDraft> = {}): InventoryDraft => ({
  ...initialInventoryDraft(lamp, lamp.type, NOW),
  ...over,
});

test('an edited item opens with its values; a new one a year of subscription from now', () => {
  // Sold is a physical status, so the virtual side falls back to subscribed instead of taking it
  // over.
  expect(edited()).toMatchObject({
    name: '台灯',
    price: '99.50',
    category: { id: 4, name: '家居' },
    purchase: null,
    end: new Date(2026, 0, 1),
    physicalStatus: InventoryStatus.sold,
    virtualStatus: InventoryStatus.subscribed,
    retirement: new Date(2025, 1, 2),
  });
  expect(initialInventoryDraft(null, InventoryType.virtual, NOW)).toMatchObject({
    name: '',
    price: '',
    category: null,
    purchase: NOW,
    end: new Date(2026, 2, 1, 10, 0),
    billing: InventoryBillingCycle.annual,
    renewal: InventoryRenewalMode.auto,
    physicalStatus: InventoryStatus.active,
  });
  // Categories belong to one kind.
  expect(changeInventoryType(fresh(InventoryType.virtual), InventoryType.physical).category).toBeNull();
});

describe('what stops a save', () => {
  // One row breaks two rules at once to fix the order of the checks. The last row has no purchase
  // date and still passes, so a missing date is no reason to stop a save.
  test.each<[string, InventoryDraft, InventoryDraftImages, string | null]>([
    ['a blank name', fresh(InventoryType.virtual, { name: '  ' }), noImages, '请输入物品名称'],
    ['no category', fresh(InventoryType.virtual, { category: null }), noImages, '请输入分类'],
    [
      'neither: the name is asked first',
      fresh(InventoryType.virtual, { name: '', category: null }),
      noImages,
      '请输入物品名称',
    ],
    ['a picture still uploading', fresh(InventoryType.virtual), { busy: true, stored: [] }, '图片上传中，请稍候'],
    ['an edit with its stored values', edited(), noImages, null],
  ])('%s', (_name, draft, images, problem) => {
    // Both arms of the result carry `problem`, so null here means that a write was produced.
    expect(inventorySave(draft, images, KEY).problem).toBe(problem);
  });
});

describe('the one write each save sends', () => {
  // The second row sets a retirement date on a good in use and expects null: the draft may hold a
  // value that its current status keeps out of the write. The last row makes the same point with
  // the lamp's stored retirement date once its status is active again.
  test.each<[string, InventoryDraft, InventoryDraftImages, unknown]>([
    [
      'a new subscription: its billing, renewal and end, no warranty',
      fresh(InventoryType.virtual),
      { busy: false, stored: ['up/key-1'] },
      {
        write: 'create',
        args: {
          name: '优酷会员',
          type: InventoryType.virtual,
          categoryId: 3,
          purchasePrice: 1990,
          purchaseDate: NOW,
          status: InventoryStatus.subscribed,
          images: ['up/key-1'],
          subscriptionEndAt: new Date(2026, 2, 1, 10, 0),
          billingCycle: InventoryBillingCycle.annual,
          renewalMode: InventoryRenewalMode.auto,
          warrantyEndAt: null,
          retirementAt: null,
          idempotencyKey: KEY,
        },
      },
    ],
    [
      'a new good in use: its warranty, no retirement; an empty price is 0',
      fresh(InventoryType.physical, { price: '', end: null, retirement: new Date(2024, 0, 1) }),
      noImages,
      {
        write: 'create',
        args: {
          name: '优酷会员',
          type: InventoryType.physical,
          categoryId: 3,
          purchasePrice: 0,
          purchaseDate: NOW,
          status: InventoryStatus.active,
          images: [],
          subscriptionEndAt: null,
          billingCycle: null,
          renewalMode: null,
          warrantyEndAt: null,
          retirementAt: null,
          idempotencyKey: KEY,
        },
      },
    ],
    [
      'an edit keeps no purchase day and names no unchanged category',
      edited({ name: '书桌台灯' }),
      { busy: false, stored: ['https://img/1.jpg'] },
      {
        write: 'patch',
        id: 9,
        args: {
          name: '书桌台灯',
          categoryId: null,
          purchasePrice: 9950,
          purchaseDate: null,
          status: InventoryStatus.sold,
          images: ['https://img/1.jpg'],
          subscriptionEndAt: null,
          billingCycle: null,
          renewalMode: null,
          warrantyEndAt: new Date(2026, 0, 1),
          retirementAt: new Date(2025, 1, 2),
        },
      },
    ],
    [
      'an edit back in use: another category and a picked purchase day, no retirement',
      edited({ category: media, purchase: new Date(2024, 5, 1), physicalStatus: InventoryStatus.active }),
      noImages,
      {
        write: 'patch',
        id: 9,
        args: {
          name: '台灯',
          categoryId: 3,
          purchasePrice: 9950,
          purchaseDate: new Date(2024, 5, 1),
          status: InventoryStatus.active,
          images: [],
          subscriptionEndAt: null,
          billingCycle: null,
          renewalMode: null,
          warrantyEndAt: new Date(2026, 0, 1),
          retirementAt: null,
        },
      },
    ],
  ])('%s', (_name, draft, images, save) => {
    // Compares the whole result, so a field with a value in the wrong kind of write fails the row
    // as well as a wrong value does.
    expect(inventorySave(draft, images, KEY)).toEqual({ problem: null, save });
  });
});
