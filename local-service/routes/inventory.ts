import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isFen, isPickableDay, isTextWithin, readPictureKeys, tooManyPictures } from '../checks';
import type { ServiceContext } from '../context';
import { DAY_MS, parseDate, parseDateTime, wallDate } from '../dates';
import { cursorPage, envelope, pageSize, refusal, sendError, sendOk, sendRefusal } from '../envelope';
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

const STATUSES = ['subscribed', 'cancelled', 'expired', 'active', 'retired', 'sold', 'damaged', 'gifted'];
const IN_USE = new Set(['subscribed', 'active']);
const STOPPED = new Set(['cancelled', 'expired']);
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

function dailyCost(item: InventoryItemRecord): number {
  if (item.purchase_price <= 0) return 0;
  const from = item.purchase_date ?? dayOf(Date.parse(item.created_at));
  if (item.type === 'virtual') {
    const cycle = item.billing_cycle ? CYCLES[item.billing_cycle] : CYCLES.monthly;
    if (cycle) return perDay(item.purchase_price, cycle);
    const end = item.subscription_end_at ?? today();
    return perDay(item.purchase_price, Math.max(1, daysBetween(from, end)));
  }
  // A good costs its price over the days it has served, the day of purchase counted.
  const until = item.status !== 'active' && item.retirement_at ? item.retirement_at : today();
  return perDay(item.purchase_price, Math.max(1, daysBetween(from, until) + 1));
}

interface SeedBody {
  user_id?: number;
  items?: Partial<InventoryItemRecord>[];
}

/** An item before its body (a create) or its seed fills it in; a virtual one starts subscribed. */
function blankItem(
  id: number,
  familyId: number,
  userId: number,
  type: InventoryItemRecord['type'],
  at: string,
): InventoryItemRecord {
  return {
    id,
    family_id: familyId,
    user_id: userId,
    name: '',
    type,
    category_id: null,
    purchase_price: 0,
    purchase_date: null,
    status: type === 'virtual' ? 'subscribed' : 'active',
    subscription_end_at: null,
    billing_cycle: null,
    renewal_mode: null,
    warranty_end_at: null,
    retirement_at: null,
    images: [],
    created_at: at,
    updated_at: at,
  };
}

export default function registerInventory(app: FastifyInstance, ctx: ServiceContext, stores: ServiceStores) {
  const store = stores.inventory;
  const idempotency = stores.idempotency;
  const now = () => new Date().toISOString();

  const scope = (req: FastifyRequest, reply: FastifyReply, given?: unknown) => requestScope(stores, req, reply, given);

  const fileUrl = (origin: string, key: string) => `${origin}/api/inventory/file/${key}`;
  const pictureUrl = (origin: string, stored: string) =>
    INVENTORY_UPLOAD_KEY.test(stored) ? fileUrl(origin, stored) : stored;

  const categoryOf = (id: number | null) => (id === null ? undefined : store.categories.find((c) => c.id === id));
  const itemJson = (item: InventoryItemRecord, origin: string) => {
    const { images, ...rest } = item;
    return {
      ...rest,
      category_name: categoryOf(item.category_id)?.name ?? null,
      image_urls: images.map((k) => pictureUrl(origin, k)),
      daily_cost: dailyCost(item),
      elapsed_days: item.purchase_date ? Math.max(0, daysBetween(item.purchase_date, today())) : 0,
      remark: null,
    };
  };
  const categoryJson = (c: InventoryCategoryRecord) => ({
    id: c.id,
    user_id: c.user_id,
    name: c.name,
    type: c.type,
    sort: c.sort,
    enable: true,
    template_id: null,
  });

  /** The item of a family the user belongs to; another family's is "not found". */
  const owned = (userId: number, id: string) => {
    const item = store.items.find((x) => String(x.id) === id);
    return item && stores.families.isMember(item.family_id, userId) ? item : null;
  };

  /** Copies the body's given fields onto the item after checking them; the first refusal wins. */
  const write = (item: InventoryItemRecord, b: Body, origin: string): string | null => {
    const given = (key: string) => b[key] !== undefined && b[key] !== null;
    if (given('name')) {
      if (typeof b.name !== 'string' || b.name.trim() === '') return '请填写物品名称';
      if (!isTextWithin(b.name.trim(), NAME_MAX)) return `物品名称不能超过${NAME_MAX}个字`;
      item.name = b.name.trim();
    }
    if (given('category_id')) {
      const category = typeof b.category_id === 'number' ? categoryOf(b.category_id) : undefined;
      if (!category || category.family_id !== item.family_id || category.type !== item.type) return '分类不存在';
      item.category_id = category.id;
    }
    if (given('purchase_price')) {
      const p = b.purchase_price;
      if (!isFen(p)) return '购入价格不正确';
      item.purchase_price = p as number;
    }
    if (given('status')) {
      if (!STATUSES.includes(b.status as string)) return '状态不正确';
      item.status = b.status as string;
    }
    if (given('billing_cycle')) {
      if (!Object.hasOwn(CYCLES, b.billing_cycle as string)) return '计费周期不正确';
      item.billing_cycle = b.billing_cycle as string;
    }
    if (given('renewal_mode')) {
      if (!RENEWALS.includes(b.renewal_mode as string)) return '续费方式不正确';
      item.renewal_mode = b.renewal_mode as string;
    }
    const dates = {
      purchase_date: '购买日期',
      subscription_end_at: '到期时间',
      warranty_end_at: '保修时间',
      retirement_at: '处置日期',
    } as const;
    for (const [key, label] of Object.entries(dates) as [keyof typeof dates, string][]) {
      if (!given(key)) continue;
      const value = dateOnly(b[key]);
      if (!value) return `${label}不正确`;
      item[key] = value;
    }
    if (given('images')) {
      const list = b.images;
      if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) return '图片不正确';
      if (list.length > MAX_IMAGES) return tooManyPictures(MAX_IMAGES);
      // The family's own uploads, bare or as the address answered; what the item held stays.
      const read = readPictureKeys(list, {
        addressPrefix: fileUrl(origin, ''),
        keyPattern: INVENTORY_UPLOAD_KEY,
        issued: (key) => store.uploads.issuedTo(key, (uploader) => stores.families.isMember(item.family_id, uploader)),
        kept: item.images,
      });
      if ('error' in read) return read.error;
      item.images = read.keys;
    }
    return null;
  };

  app.get<{ Querystring: { family_id?: string; type?: string; category_id?: string; cursor?: string; size?: string } }>(
    '/inventory',
    async (req, reply) => {
      const s = scope(req, reply, req.query.family_id);
      if (!s) return reply;
      const { type, category_id: categoryId, cursor } = req.query;
      if (type !== undefined && !isType(type)) return sendError(reply, 400, 'bad_request', '类型不正确');
      if (categoryId !== undefined && !/^\d{1,9}$/.test(categoryId))
        return sendError(reply, 400, 'bad_request', '分类不正确');
      if (cursor !== undefined && !/^\d{1,9}$/.test(cursor))
        return sendError(reply, 400, 'bad_request', '分页参数不正确');
      // Newest first.
      const all = store.items
        .filter(
          (x) =>
            x.family_id === s.familyId &&
            (type === undefined || x.type === type) &&
            (categoryId === undefined || String(x.category_id) === categoryId),
        )
        .sort((a, b) => b.id - a.id);
      const size = pageSize(req.query.size, 20);
      const page = cursorPage(all, cursor, size);
      const origin = serviceOrigin(req);
      return sendOk(reply, { ...page, items: page.items.map((x) => itemJson(x, origin)) });
    },
  );

  app.get<{ Querystring: { family_id?: string } }>('/inventory/stats', async (req, reply) => {
    const s = scope(req, reply, req.query.family_id);
    if (!s) return reply;
    const mine = store.items.filter((x) => x.family_id === s.familyId);
    const inUse = mine.filter((x) => IN_USE.has(x.status));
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
    const item = owned(userId, req.params.id);
    return item
      ? sendOk(reply, itemJson(item, serviceOrigin(req)))
      : sendError(reply, 404, 'inventory.not_found', '物品不存在');
  });

  app.post<{ Body: Body }>('/inventory', async (req, reply) => {
    const b = req.body ?? {};
    const s = scope(req, reply, b.family_id);
    if (!s) return reply;
    return idempotency.run(req, reply, s.userId, () => {
      const refuse = (message: string) => refusal(400, 'bad_request', message);
      if (!isType(b.type)) return refuse('请选择类型');
      if (b.category_id === undefined || b.category_id === null) return refuse('请选择分类');
      const at = now();
      const item = blankItem(0, s.familyId, s.userId, b.type, at);
      // The family's categories exist before one of them is named.
      store.categoriesOf(s.familyId, s.userId);
      const refused = write(item, b, serviceOrigin(req));
      if (refused) return refuse(refused);
      if (item.name === '') return refuse('请填写物品名称');
      item.id = store.newId();
      store.items.push(item);
      return { status: 200, body: envelope(itemJson(item, serviceOrigin(req))) };
    });
  });

  app.patch<{ Params: { id: string }; Body: Body }>('/inventory/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const item = owned(userId, req.params.id);
    if (!item) return sendError(reply, 404, 'inventory.not_found', '物品不存在');
    // Checked on a copy, so a refused patch changes nothing.
    const copy = plainCopy(item);
    const refused = write(copy, req.body ?? {}, serviceOrigin(req));
    if (refused) return sendError(reply, 400, 'bad_request', refused);
    Object.assign(item, copy, { updated_at: now() });
    return sendOk(reply, itemJson(item, serviceOrigin(req)));
  });

  app.delete<{ Params: { id: string } }>('/inventory/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const item = owned(userId, req.params.id);
    if (!item) return sendError(reply, 404, 'inventory.not_found', '物品不存在');
    store.items.splice(store.items.indexOf(item), 1);
    store.dropPictures(item);
    return sendOk(reply, null);
  });

  app.post('/inventory/image', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const picture = await uploadedPicture(req, reply);
    if (!picture) return reply;
    return sendOk(reply, { key: store.addUpload(userId, picture.type, picture.bytes) });
  });

  app.get<{ Params: { key: string } }>('/inventory/file/:key', async (req, reply) => {
    const key = req.params.key;
    // Served only while an item shows it: an upload never saved, or a deleted item's, is gone.
    return sendPicture(reply, INVENTORY_UPLOAD_KEY.test(key) && store.holds(key) ? store.uploads.get(key) : undefined);
  });

  // Categories belong to the user's current family; no family id is sent.
  const currentFamily = (req: FastifyRequest, reply: FastifyReply) => scope(req, reply, undefined);

  app.get<{ Querystring: { type?: string; cursor?: string; size?: string } }>(
    '/inventory/category',
    async (req, reply) => {
      const s = currentFamily(req, reply);
      if (!s) return reply;
      const { type, cursor } = req.query;
      if (type !== undefined && !isType(type)) return sendError(reply, 400, 'bad_request', '类型不正确');
      if (cursor !== undefined && !/^\d{1,9}$/.test(cursor))
        return sendError(reply, 400, 'bad_request', '分页参数不正确');
      const all = store
        .categoriesOf(s.familyId, s.userId)
        .filter((c) => type === undefined || c.type === type)
        .sort((a, b) => a.type.localeCompare(b.type) || a.sort - b.sort || a.id - b.id);
      const size = pageSize(req.query.size, 50);
      const page = cursorPage(all, cursor, size);
      return sendOk(reply, { ...page, items: page.items.map(categoryJson) });
    },
  );

  const categoryName = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
  const CATEGORY_TOO_LONG = refusal(400, 'text_too_long', `分类名称不能超过${CATEGORY_NAME_MAX}个字`);

  app.post<{ Body: Body }>('/inventory/category', async (req, reply) => {
    const s = currentFamily(req, reply);
    if (!s) return reply;
    const b = req.body ?? {};
    return idempotency.run(req, reply, s.userId, () => {
      const name = categoryName(b.name);
      if (!name) return refusal(400, 'bad_request', '请填写分类名称');
      if (!isTextWithin(name, CATEGORY_NAME_MAX)) return CATEGORY_TOO_LONG;
      if (!isType(b.type)) return refusal(400, 'bad_request', '请选择类型');
      const mine = store.categoriesOf(s.familyId, s.userId).filter((c) => c.type === b.type);
      const category: InventoryCategoryRecord = {
        id: store.newId(),
        family_id: s.familyId,
        user_id: s.userId,
        type: b.type,
        name,
        sort: mine.length,
      };
      store.categories.push(category);
      return { status: 200, body: envelope(categoryJson(category)) };
    });
  });

  const ownedCategory = (userId: number, id: string) => {
    const c = store.categories.find((x) => String(x.id) === id);
    return c && stores.families.isMember(c.family_id, userId) ? c : null;
  };

  app.patch<{ Params: { id: string }; Body: Body }>('/inventory/category/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const category = ownedCategory(userId, req.params.id);
    if (!category) return sendError(reply, 404, 'inventory.category_not_found', '分类不存在');
    const name = categoryName((req.body ?? {}).name);
    if (!name) return sendError(reply, 400, 'bad_request', '请填写分类名称');
    if (!isTextWithin(name, CATEGORY_NAME_MAX)) return sendRefusal(reply, CATEGORY_TOO_LONG);
    category.name = name;
    return sendOk(reply, categoryJson(category));
  });

  app.delete<{ Params: { id: string } }>('/inventory/category/:id', async (req, reply) => {
    const userId = stores.sessions.signedIn(req, reply);
    if (userId === null) return reply;
    const category = ownedCategory(userId, req.params.id);
    if (!category) return sendError(reply, 404, 'inventory.category_not_found', '分类不存在');
    store.categories.splice(store.categories.indexOf(category), 1);
    // Items keep their id; they show no category name until another is chosen.
    return sendOk(reply, null);
  });

  if (ctx.testMode) {
    // Lays out items in a user's current family as given (loose values too); answers their ids.
    app.post<{ Body: SeedBody }>('/__control/inventory/seed', async (req) => {
      const { user_id: userId, items = [] } = req.body ?? {};
      if (typeof userId !== 'number') return { ok: false };
      const familyId = stores.families.currentFamilyOf(userId);
      const categories = store.categoriesOf(familyId, userId).map(categoryJson);
      const at = now();
      const ids = items.map((x) => {
        const item: InventoryItemRecord = { ...blankItem(store.newId(), familyId, userId, 'physical', at), ...x };
        store.claimId(item.id);
        store.items.push(item);
        return item.id;
      });
      return { ok: true, family_id: familyId, items: ids, categories };
    });
  }
}
