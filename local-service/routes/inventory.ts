/*
 * Serves a family's inventory items, their categories and their pictures over HTTP. One kit built
 * over the inventory store is handed to the three registration functions, so reads, writes and
 * categories share the same membership checks and answer forms. A request is first tied to a
 * signed-in user or a family scope, then its fields are checked, then the store is called and the
 * record it returns is turned into JSON. Create and patch run through one field writer, which
 * works on a draft or a copy and never on the stored item. Values that depend on today's date are
 * computed for each answer, so they change from day to day without a write.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isFen, isPickableDay, isTextWithin, readPictureKeys, tooManyPictures } from '../checks';
import type { ServiceContext } from '../context';
import { DAY_MS, parseDate, parseDateTime, wallDate } from '../dates';
import { envelope, refusal, sendError, sendOk, sendRefusal } from '../envelope';
import { pageJson, PAGE_REFUSED, readPage } from '../pages';
import { requestScope } from '../family-scope';
import { sendPicture, uploadedPicture } from '../picture-uploads';
import {
  INVENTORY_UPLOAD_KEY,
  type InventoryCategoryRecord,
  type InventoryItemRecord,
  type InventoryTypeCode,
} from '../stores/inventory-store';
import { serviceOrigin } from '../service-origin';
import type { ServiceStores } from '../stores';
import { plainCopy } from '../table';

// The household's goods and subscriptions: lists per type and category, totals, categories per
// type, pictures. The daily cost is worked out here from the stored price and dates.

type Body = Record<string, unknown>;

/**
 * IN_USE and STOPPED below pick four of these; the other four (retired, sold, damaged, gifted) are
 * counted as disposed in the stats. A status added here and to neither set is counted as disposed
 * too.
 */
const STATUSES = ['subscribed', 'cancelled', 'expired', 'active', 'retired', 'sold', 'damaged', 'gifted'];
const IN_USE = new Set(['subscribed', 'active']);
const STOPPED = new Set(['cancelled', 'expired']);
/**
 * Days over which one payment is spread. The null of one_time means there is no fixed cycle, which
 * sends dailyCost on to the subscription's own dates. The keys are also the billing_cycle values
 * writeItem accepts, so a new key widens what a request may send.
 */
const CYCLES: Record<string, number | null> = {
  monthly: 30,
  quarterly: 91,
  semiannual: 182,
  annual: 365,
  one_time: null,
};
const RENEWALS = ['auto', 'manual', 'none'];
const MAX_IMAGES = 9;
const NAME_MAX = 64;
const CATEGORY_NAME_MAX = 20;

const isType = (v: unknown): v is InventoryTypeCode => v === 'virtual' || v === 'physical';

/**
 * A date-only value as the app sends it (midnight UTC of the date, or a plain date) in the pickable
 * years, else undefined.
 */
function dateOnly(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  // The first ten characters alone decide the day. A longer text must still parse as a whole, and
  // its time part is then dropped: "2024-05-01T18:30:00.000Z" ends as "2024-05-01T00:00:00.000Z",
  // with no shift into the household's time zone.
  const date = parseDate(v.slice(0, 10));
  if (!date || !isPickableDay(date) || (v.length > 10 && parseDateTime(v) === null)) return undefined;
  return `${v.slice(0, 10)}T00:00:00.000Z`;
}

/** Whole calendar days from one stored date to another (both midnight UTC of their day). */
const daysBetween = (from: string, to: string) => Math.round((Date.parse(to) - Date.parse(from)) / DAY_MS);
/** The household's date of an instant, stored as dates are (midnight UTC of that day). */
const dayOf = (ms: number) => `${wallDate(ms)}T00:00:00.000Z`;
// Days turn at the household's midnight (UTC+8), as the agenda's do, not at the server's.
const today = () => dayOf(Date.now());

/** Fen per day, halves up, in integers. */
const perDay = (fen: number, days: number) => Math.floor((fen * 2 + days) / (days * 2));

/**
 * Fen per day, rounded by perDay: 1015 fen on a monthly cycle gives floor((2030 + 30) / 60) = 34.
 * An item without a price costs 0 whatever its dates are.
 */
function dailyCost(item: InventoryItemRecord): number {
  if (item.purchase_price <= 0) return 0;
  // Without a purchase date the cost runs from the household's day on which the record was
  // created.
  const from = item.purchase_date ?? dayOf(Date.parse(item.created_at));
  if (item.type === 'virtual') {
    // A subscription with no cycle set counts as monthly. One whose cycle has no day count falls
    // through to the span between its dates.
    const cycle = item.billing_cycle ? CYCLES[item.billing_cycle] : CYCLES.monthly;
    if (cycle) return perDay(item.purchase_price, cycle);
    // An open-ended subscription is spread up to today, so its daily cost sinks as time passes.
    // The minimum of 1 keeps perDay from dividing by zero when start and end are the same day, and
    // covers an end before the start. 36500 fen from 2024-01-01 to 2024-12-31 is 365 days, so 100
    // fen a day.
    const end = item.subscription_end_at ?? today();
    return perDay(item.purchase_price, Math.max(1, daysBetween(from, end)));
  }
  // A good costs its price over the days it has served, the day of purchase counted.
  const until = item.status !== 'active' && item.retirement_at ? item.retirement_at : today();
  // The added 1 counts the purchase day: bought on 1 May and read on 3 May is 3 days, so 900 fen
  // cost 300 a day. A purchase date in the future is held at 1 day. For an item no longer active
  // the retirement date, if set, freezes the cost.
  return perDay(item.purchase_price, Math.max(1, daysBetween(from, until) + 1));
}

/** What the inventory routes share: the store, the answers' forms and the body reader. */
function inventoryKit(stores: ServiceStores) {
  const store = stores.inventory;
  // With an empty key this gives the bare prefix by which writeItem recognises the service's own
  // picture addresses. The path must keep leading to the /inventory/file/:key route, or the
  // addresses answered stop working.
  const fileUrl = (origin: string, key: string) => `${origin}/api/inventory/file/${key}`;
  // A stored value that does not look like an upload key is answered as it stands instead of being
  // made into an address.
  const pictureUrl = (origin: string, stored: string) =>
    INVENTORY_UPLOAD_KEY.test(stored) ? fileUrl(origin, stored) : stored;
  const categoryOf = (id: number | null) => store.category(id);

  return {
    store,
    fileUrl,
    categoryOf,
    // A falsy result means the request has already been answered, so a caller must return the
    // reply without sending anything more.
    scope: (req: FastifyRequest, reply: FastifyReply, given?: unknown) => requestScope(stores, req, reply, given),
    // The stored picture keys are taken out and answered as addresses under image_urls, built on
    // the origin of the current request. elapsed_days does not count the purchase day, unlike
    // dailyCost: bought on 1 May and read on 3 May gives 2 here and 3 days there. Without a
    // purchase date it is 0.
    itemJson: (item: InventoryItemRecord, origin: string) => {
      const { images, ...rest } = item;
      return {
        ...rest,
        category_name: categoryOf(item.category_id)?.name ?? null,
        image_urls: images.map((k) => pictureUrl(origin, k)),
        daily_cost: dailyCost(item),
        elapsed_days: item.purchase_date ? Math.max(0, daysBetween(item.purchase_date, today())) : 0,
        remark: null,
      };
    },
    /** The item of a family the user belongs to; another family's is "not found". */
    owned: (userId: number, id: string) => {
      // An unknown id and an item of a family the user is not in both give null, so the routes
      // answer the same 404 and do not tell which ids exist.
      const item = store.item(id);
      return item && stores.families.isMember(item.family_id, userId) ? item : null;
    },
    // Membership is checked against the category's own family, not the current one. A user in two
    // families can therefore rename or remove categories of either, while listing and creating go
    // by the request's scope.
    ownedCategory: (userId: number, id: string) => {
      const c = store.category(id);
      return c && stores.families.isMember(c.family_id, userId) ? c : null;
    },
    // Takes the family first and gives back the check for a key. What counts is whether the
    // uploader belongs to the item's family, so one member can attach a picture another member
    // uploaded.
    issued: (familyId: number) => (key: string) =>
      store.uploads.issuedTo(key, (uploader) => stores.families.isMember(familyId, uploader)),
  };
}
/**
 * Derived from the factory, so a helper added there reaches the route functions without a second
 * declaration.
 */
type Kit = ReturnType<typeof inventoryKit>;

/**
 * enable and template_id are fixed parts of the answer and are not read from the record; family_id
 * is left out.
 */
const categoryJson = (c: InventoryCategoryRecord) => ({
  id: c.id,
  user_id: c.user_id,
  name: c.name,
  type: c.type,
  sort: c.sort,
  enable: true,
  template_id: null,
});

/**
 * The date fields writeItem accepts, checked in this order. Each label starts the refusal text, as
 * in "购买日期不正确".
 */
const ITEM_DATES = {
  purchase_date: '购买日期',
  subscription_end_at: '到期时间',
  warranty_end_at: '保修时间',
  retirement_at: '处置日期',
} as const;

/** Copies the body's given fields onto the item after checking them; the first refusal wins. */
function writeItem(kit: Kit, item: InventoryItemRecord, b: Body, origin: string): string | null {
  // Null counts as not given, so a field sent as null leaves the item's value alone.
  const given = (key: string) => b[key] !== undefined && b[key] !== null;
  if (given('name')) {
    if (typeof b.name !== 'string' || b.name.trim() === '') return '请填写物品名称';
    // The length is measured after trimming, on the same text that is stored.
    if (!isTextWithin(b.name.trim(), NAME_MAX)) return `物品名称不能超过${NAME_MAX}个字`;
    item.name = b.name.trim();
  }
  // The category must belong to the item's family and be of the item's type. The type itself is
  // never written here, so an item and its newly chosen category cannot disagree on it.
  if (given('category_id')) {
    const category = typeof b.category_id === 'number' ? kit.categoryOf(b.category_id) : undefined;
    if (!category || category.family_id !== item.family_id || category.type !== item.type) return '分类不存在';
    item.category_id = category.id;
  }
  if (given('purchase_price')) {
    const p = b.purchase_price;
    if (!isFen(p)) return '购入价格不正确';
    item.purchase_price = p as number;
  }
  // Each entry holds the field, its allowed values and the refusal text. Inside the loop the name
  // refusal is that text and hides the imported helper.
  const choices = [
    ['status', STATUSES, '状态不正确'],
    ['billing_cycle', Object.keys(CYCLES), '计费周期不正确'],
    ['renewal_mode', RENEWALS, '续费方式不正确'],
  ] as const;
  for (const [key, allowed, refusal] of choices) {
    if (!given(key)) continue;
    // The cast is for the compiler alone: a value that is not a string is not found in the list
    // and is refused.
    if (!allowed.includes(b[key] as string)) return refusal;
    item[key] = b[key] as string;
  }
  for (const [key, label] of Object.entries(ITEM_DATES) as [keyof typeof ITEM_DATES, string][]) {
    if (!given(key)) continue;
    // Dates are stored in the one form dateOnly gives, midnight UTC, which daysBetween needs to
    // count whole days.
    const value = dateOnly(b[key]);
    if (!value) return `${label}不正确`;
    item[key] = value;
  }
  // The list sent replaces the stored one and is not added to it.
  if (given('images')) {
    const list = b.images;
    if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) return '图片不正确';
    if (list.length > MAX_IMAGES) return tooManyPictures(MAX_IMAGES);
    // The family's own uploads, bare or as the address answered; what the item held stays.
    const read = readPictureKeys(list, {
      addressPrefix: kit.fileUrl(origin, ''),
      keyPattern: INVENTORY_UPLOAD_KEY,
      issued: kit.issued(item.family_id),
      kept: item.images,
    });
    if ('error' in read) return read.error;
    item.images = read.keys;
  }
  // Null means every given field was written. On a refusal the fields checked earlier are already
  // on the object, which is why callers pass a draft or a copy and discard it.
  return null;
}

/**
 * An absent id is fine and means no filter; a given one must be one to nine digits.
 */
const badId = (v: string | undefined) => v !== undefined && !/^\d{1,9}$/.test(v);

function registerReads(app: FastifyInstance, stores: ServiceStores, kit: Kit) {
  const store = kit.store;
  app.get<{ Querystring: { family_id?: string; type?: string; category_id?: string; cursor?: string; size?: string } }>(
    '/inventory',
    async (req, reply) => {
      const s = kit.scope(req, reply, req.query.family_id);
      if (!s) return reply;
      const { type, category_id: categoryId } = req.query;
      if (type !== undefined && !isType(type)) return sendError(reply, 400, 'bad_request', '类型不正确');
      if (badId(categoryId)) return sendError(reply, 400, 'bad_request', '分类不正确');
      const ask = readPage(req.query, 20);
      if (!ask) return sendRefusal(reply, PAGE_REFUSED);
      // An undefined member stands for a filter that was not asked for; "12" becomes the number
      // 12.
      const filter = { type, categoryId: categoryId === undefined ? undefined : Number(categoryId) };
      const origin = serviceOrigin(req);
      return sendOk(
        reply,
        pageJson(store.itemPage(s.familyId, filter, ask), (x) => kit.itemJson(x, origin)),
      );
    },
  );

  // Fastify matches a fixed path before one with a parameter, so "stats" is not taken for an item
  // id.
  app.get<{ Querystring: { family_id?: string } }>('/inventory/stats', async (req, reply) => {
    const s = kit.scope(req, reply, req.query.family_id);
    if (!s) return reply;
    const mine = store.itemsOf(s.familyId);
    const inUse = mine.filter((x) => IN_USE.has(x.status));
    // The total price covers all the family's items, disposed ones included, while the daily cost
    // sums those in use. The three counts split the items without overlap: one active, one
    // cancelled and one sold give 1, 1 and 1.
    return sendOk(reply, {
      total_price: mine.reduce((sum, x) => sum + x.purchase_price, 0),
      total_daily_cost: inUse.reduce((sum, x) => sum + dailyCost(x), 0),
      in_use_count: inUse.length,
      cancelled_count: mine.filter((x) => STOPPED.has(x.status)).length,
      disposed_count: mine.filter((x) => !IN_USE.has(x.status) && !STOPPED.has(x.status)).length,
    });
  });

  app.get<{ Params: { id: string } }>('/inventory/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    // No family is sent or needed here, since membership is checked against the item's own family.
    const item = kit.owned(userId, req.params.id);
    return item
      ? sendOk(reply, kit.itemJson(item, serviceOrigin(req)))
      : sendError(reply, 404, 'inventory.not_found', '物品不存在');
  });
}

function registerWrites(app: FastifyInstance, stores: ServiceStores, kit: Kit) {
  app.post<{ Body: Body }>('/inventory', async (req, reply) => {
    const b = req.body ?? {};
    const s = kit.scope(req, reply, b.family_id);
    if (!s) return reply;
    // The checks run inside the callback and return their answers instead of sending them, because
    // run is given the reply and does the answering.
    return stores.idempotency.run(req, reply, s.userId, () => {
      const refuse = (message: string) => refusal(400, 'bad_request', message);
      if (!isType(b.type)) return refuse('请选择类型');
      // Asked for here because writeItem skips a field that is missing, which is right for a patch
      // but not for a new item.
      if (b.category_id === undefined || b.category_id === null) return refuse('请选择分类');
      // The draft carries its family and type before writeItem runs, since the category is
      // compared with both.
      const draft = kit.store.draft(s.familyId, s.userId, b.type);
      const refused = writeItem(kit, draft, b, serviceOrigin(req));
      if (refused) return refuse(refused);
      // A name that was not sent passes writeItem untouched, so it is caught here before anything
      // is added.
      if (draft.name === '') return refuse('请填写物品名称');
      return { status: 200, body: envelope(kit.itemJson(kit.store.add(draft), serviceOrigin(req))) };
    });
  });

  app.patch<{ Params: { id: string }; Body: Body }>('/inventory/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const item = kit.owned(userId, req.params.id);
    if (!item) return sendError(reply, 404, 'inventory.not_found', '物品不存在');
    // Checked on a copy, so a refused patch changes nothing.
    const copy = plainCopy(item);
    const refused = writeItem(kit, copy, req.body ?? {}, serviceOrigin(req));
    if (refused) return sendError(reply, 400, 'bad_request', refused);
    // The stored item and the checked copy both go to the store, and the answer is built from the
    // record it returns.
    return sendOk(reply, kit.itemJson(kit.store.update(item, copy), serviceOrigin(req)));
  });

  app.delete<{ Params: { id: string } }>('/inventory/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const item = kit.owned(userId, req.params.id);
    if (!item) return sendError(reply, 404, 'inventory.not_found', '物品不存在');
    kit.store.remove(item);
    return sendOk(reply, null);
  });

  app.post('/inventory/image', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const picture = await uploadedPicture(req, reply);
    if (!picture) return reply;
    // Uploading and attaching are two steps: the key answered here is later sent in an item's
    // images.
    return sendOk(reply, { key: kit.store.addUpload(userId, picture.type, picture.bytes) });
  });

  app.get<{ Params: { key: string } }>('/inventory/file/:key', async (req, reply) => {
    const key = req.params.key;
    // Served only while an item shows it: an upload never saved, or a deleted item's, is gone.
    const shown = INVENTORY_UPLOAD_KEY.test(key) && kit.store.holds(key);
    return sendPicture(reply, shown ? kit.store.uploads.get(key) : undefined);
  });
}

/**
 * Text that is blank or not a string becomes null, so callers need one check for a missing name
 * and measure the trimmed text.
 */
const categoryName = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
/**
 * Kept as a value because it leaves in two ways: returned from the idempotent create, and sent
 * directly by the rename.
 */
const CATEGORY_TOO_LONG = refusal(400, 'text_too_long', `分类名称不能超过${CATEGORY_NAME_MAX}个字`);

// Categories belong to the user's current family; no family id is sent.
function registerCategories(app: FastifyInstance, stores: ServiceStores, kit: Kit) {
  app.get<{ Querystring: { type?: string; cursor?: string; size?: string } }>(
    '/inventory/category',
    async (req, reply) => {
      const s = kit.scope(req, reply, undefined);
      if (!s) return reply;
      const { type } = req.query;
      if (type !== undefined && !isType(type)) return sendError(reply, 400, 'bad_request', '类型不正确');
      // Categories are paged by their type, place and id.
      const ask = readPage(req.query, 50, 'nnn');
      if (!ask) return sendRefusal(reply, PAGE_REFUSED);
      return sendOk(reply, pageJson(kit.store.categoryPage(s.familyId, s.userId, type, ask), categoryJson));
    },
  );

  app.post<{ Body: Body }>('/inventory/category', async (req, reply) => {
    const s = kit.scope(req, reply, undefined);
    if (!s) return reply;
    const b = req.body ?? {};
    return stores.idempotency.run(req, reply, s.userId, () => {
      const name = categoryName(b.name);
      if (!name) return refusal(400, 'bad_request', '请填写分类名称');
      if (!isTextWithin(name, CATEGORY_NAME_MAX)) return CATEGORY_TOO_LONG;
      if (!isType(b.type)) return refusal(400, 'bad_request', '请选择类型');
      const category = kit.store.addCategory(s.familyId, s.userId, b.type, name);
      return { status: 200, body: envelope(categoryJson(category)) };
    });
  });

  app.patch<{ Params: { id: string }; Body: Body }>('/inventory/category/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const category = kit.ownedCategory(userId, req.params.id);
    if (!category) return sendError(reply, 404, 'inventory.category_not_found', '分类不存在');
    // The name is the one field read from the body; a type sent along is ignored.
    const name = categoryName((req.body ?? {}).name);
    if (!name) return sendError(reply, 400, 'bad_request', '请填写分类名称');
    if (!isTextWithin(name, CATEGORY_NAME_MAX)) return sendRefusal(reply, CATEGORY_TOO_LONG);
    return sendOk(reply, categoryJson(kit.store.renameCategory(category, name)));
  });

  app.delete<{ Params: { id: string } }>('/inventory/category/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const category = kit.ownedCategory(userId, req.params.id);
    if (!category) return sendError(reply, 404, 'inventory.category_not_found', '分类不存在');
    kit.store.removeCategory(category);
    return sendOk(reply, null);
  });
}

export default function registerInventory(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  // One kit serves all three groups, so they work on the same store and the same checks.
  const kit = inventoryKit(stores);
  registerReads(app, stores, kit);
  registerWrites(app, stores, kit);
  registerCategories(app, stores, kit);
  if (!ctx.testMode) return;
  // Lays out items in a user's current family as given (loose values too); answers their ids.
  app.post<{ Body: { user_id?: number; items?: Partial<InventoryItemRecord>[] } }>(
    '/__control/inventory/seed',
    async (req) => {
      // Without items the seed still finds the user's family and answers its id and categories.
      const { user_id: userId, items = [] } = req.body ?? {};
      if (typeof userId !== 'number') return { ok: false };
      const familyId = stores.families.currentFamilyOf(userId);
      const ids = kit.store.seed(familyId, userId, items);
      return {
        ok: true,
        family_id: familyId,
        items: ids,
        categories: kit.store.categoriesOf(familyId, userId).map(categoryJson),
      };
    },
  );
}
