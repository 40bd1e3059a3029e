/*
 * Turns JSON about fund accounts, the directory of account types and the asset overview into
 * frozen models. Data enters through static fromJson methods, which check it with the json-reader
 * functions and then call a constructor; nested lists are read by handing the child's fromJson to
 * readList. The create form is handled more gently: its tryParse answers null, so a form that
 * cannot be read costs the form and not the account type around it. Base valuation figures in the
 * overview are tolerant as well, and the exchange rate status is tied to them. As instances are
 * frozen, a changed account is a new one made by copyWith.
 */
import {
  attempt,
  checkKind,
  codeOf,
  isJsonMap,
  readBoolOr,
  readDateTime,
  readInt,
  readIntOr,
  readList,
  readObject,
  readOptionalInt,
  readOptionalText,
  readText,
  readTextOr,
  refuse,
  wireCodes,
  type JsonMap,
} from '@/model/json-reader';

/** The twelve kinds of fund account; each member's value is its wire code. */
export enum WealthAccountType {
  cash = 'cash',
  debitCard = 'debit_card',
  creditCard = 'credit_card',
  alipay = 'alipay',
  wechat = 'wechat',
  housingFund = 'housing_fund',
  medicalCard = 'medical_card',
  fund = 'fund',
  stock = 'stock',
  preciousMetal = 'precious_metal',
  loan = 'loan',
  other = 'other',
}

/** Declaration order, which is also the lookup order. */
export const WEALTH_ACCOUNT_TYPES = wireCodes<WealthAccountType>(WealthAccountType);

/**
 * Merges into the enum's runtime object, adding a function next to the codes. WEALTH_ACCOUNT_TYPES
 * is built above this block, while the object still holds nothing but the twelve strings; keep
 * that order.
 */
export namespace WealthAccountType {
  /** Exact, case-sensitive match; every other text is `other`. */
  export function fromCode(code: unknown): WealthAccountType {
    return codeOf(WEALTH_ACCOUNT_TYPES, code, WealthAccountType.other);
  }
}

export interface WealthAccountFields {
  id: number;
  userId: number;
  name: string;
  type: WealthAccountType;
  icon: string | null;
  brand: string | null;
  accountNo: string | null;
  currency: string;
  /** In the minor unit of `currency` (fen for CNY). */
  balance: number;
  remark: string | null;
  enable: boolean;
}

/** One fund account of the family. */
export class WealthAccountModel implements WealthAccountFields {
  /**
   * The `!` marks are needed because Object.assign fills these fields, which the compiler cannot
   * follow.
   */
  readonly id!: number;
  readonly userId!: number;
  readonly name!: string;
  readonly type!: WealthAccountType;
  readonly icon!: string | null;
  readonly brand!: string | null;
  readonly accountNo!: string | null;
  readonly currency!: string;
  readonly balance!: number;
  readonly remark!: string | null;
  readonly enable!: boolean;

  constructor(fields: WealthAccountFields) {
    // Copies the own properties of the argument without checking them; validation is the job of
    // fromJson. It has to run before the freeze, since a frozen object takes no more writes.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): WealthAccountModel {
    const j = readObject(json, 'wealth account');
    // Validated, not kept.
    readDateTime(j, 'created_at');
    readDateTime(j, 'updated_at');
    checkKind(j, 'meta', 'string');
    checkKind(j, 'sort', 'number');
    // The type must be text, but unknown text still yields an account: a code such as 'crypto'
    // becomes `other`.
    return new WealthAccountModel({
      id: readInt(j, 'id'),
      userId: readInt(j, 'user_id'),
      name: readText(j, 'name'),
      type: WealthAccountType.fromCode(readText(j, 'type')),
      icon: readOptionalText(j, 'icon'),
      brand: readOptionalText(j, 'brand'),
      accountNo: readOptionalText(j, 'account_no'),
      currency: readTextOr(j, 'currency', 'CNY'),
      balance: readIntOr(j, 'balance', 0),
      remark: readOptionalText(j, 'remark'),
      enable: readBoolOr(j, 'enable', true),
    });
  }

  /**
   * A key present in `change` wins even when its value is null, so copyWith({ remark: null })
   * clears the remark, while a key left out keeps the current value.
   */
  copyWith(change: Partial<WealthAccountFields>): WealthAccountModel {
    return new WealthAccountModel({ ...this, ...change });
  }
}

// ---- the account type directory and its create forms

/** A sub-choice under a type (a bank); its code becomes the account's brand. */
export class WealthAccountSubMeta {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly icon: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Handed to readList as a bare function, so it names its class instead of using `this`, which
   * would be undefined there. The same holds for the other fromJson methods passed that way.
   */
  static fromJson(json: unknown): WealthAccountSubMeta {
    const j = readObject(json, 'account sub-choice');
    return new WealthAccountSubMeta(readText(j, 'code'), readText(j, 'name'), readText(j, 'icon'));
  }
}

export enum WealthAccountCreateFieldMode {
  input = 'input',
  preset = 'preset',
  hidden = 'hidden',
}

const FIELD_MODES = wireCodes<WealthAccountCreateFieldMode>(WealthAccountCreateFieldMode);

export namespace WealthAccountCreateFieldMode {
  // Gives null for an unknown mode instead of a fallback, which leaves the decision to the caller;
  // the field policy refuses it.
  export function tryParse(value: unknown): WealthAccountCreateFieldMode | null {
    return codeOf(FIELD_MODES, value, null);
  }
}

/**
 * Both ends are inclusive.
 */
const MAX_LENGTH_RANGE = { min: 1, max: 64 };

/** How the create sheet treats one field. */
export class WealthAccountCreateFieldPolicy {
  constructor(
    readonly key: string,
    readonly mode: WealthAccountCreateFieldMode,
    readonly input: string | null,
    readonly maxLength: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): WealthAccountCreateFieldPolicy {
    const j = readObject(json, 'create field');
    const key = readText(j, 'key');
    const mode = WealthAccountCreateFieldMode.tryParse(j.mode);
    // The call does not return, which is what lets `mode` count as non-null in the constructor
    // call below.
    if (mode === null) refuse('unsupported wealth account create field mode');
    // These two are checked for their kind and then dropped; no policy field holds them.
    checkKind(j, 'required', 'boolean');
    checkKind(j, 'value_source', 'string');
    const raw = readOptionalInt(j, 'max_length');
    // Clamps instead of refusing: 0 becomes 1, 200 becomes 64 and 20 stays 20. Null passes
    // through, so "no limit given" stays distinct from a limit.
    const maxLength = raw === null ? null : Math.min(MAX_LENGTH_RANGE.max, Math.max(MAX_LENGTH_RANGE.min, raw));
    return new WealthAccountCreateFieldPolicy(key, mode, readOptionalText(j, 'input'), maxLength);
  }
}

const MAX_FORM_FIELDS = 16;

/** The service's description of a type's create form; unreadable forms are simply absent. */
export class WealthAccountCreateForm {
  readonly fields: ReadonlyMap<string, WealthAccountCreateFieldPolicy>;

  /**
   * Private, so that tryParse is the one way to a form and its limits on count, keys and
   * duplicates hold for each instance.
   */
  private constructor(fields: Map<string, WealthAccountCreateFieldPolicy>) {
    this.fields = fields;
    Object.freeze(this);
  }

  /**
   * A null answer means the form has no policy for that key, which differs from a policy whose
   * mode is `hidden`.
   */
  field(key: string): WealthAccountCreateFieldPolicy | null {
    return this.fields.get(key) ?? null;
  }

  /** The form, or null for anything that is not a version-1 form of at most 16 distinct fields. */
  static tryParse(value: unknown): WealthAccountCreateForm | null {
    if (!isJsonMap(value)) return null;
    // A version that cannot be read comes out of attempt as null, which is not 1 either, so one
    // comparison covers both cases.
    if (attempt(() => readInt(value, 'version')) !== 1) return null;
    const list = value.fields;
    // Sixteen fields pass and seventeen do not. An empty list passes too and gives a form without
    // fields, not null.
    if (!Array.isArray(list) || list.length > MAX_FORM_FIELDS) return null;
    const fields = new Map<string, WealthAccountCreateFieldPolicy>();
    for (const element of list) {
      if (!isJsonMap(element)) return null;
      const policy = attempt(() => WealthAccountCreateFieldPolicy.fromJson(element));
      // One bad field rejects the whole form, so callers never get a partly read one. The
      // duplicate check must precede the set, as Map.set would silently replace the earlier
      // policy.
      if (policy === null || policy.key === '' || fields.has(policy.key)) return null;
      fields.set(policy.key, policy);
    }
    return new WealthAccountCreateForm(fields);
  }
}

/** One selectable account type of the directory. */
export class WealthAccountTypeMeta {
  constructor(
    readonly type: WealthAccountType,
    readonly name: string,
    readonly icon: string,
    readonly sub: readonly WealthAccountSubMeta[],
    readonly createForm: WealthAccountCreateForm | null,
  ) {
    // Freezing is shallow, so it does not reach into `sub`; fromJson freezes that list separately.
    Object.freeze(this);
  }

  static fromJson(json: unknown): WealthAccountTypeMeta {
    const j = readObject(json, 'account type');
    // Several entries can end up with type `other`, because unknown codes fall back to it; the
    // type is therefore no unique key for the directory.
    return new WealthAccountTypeMeta(
      WealthAccountType.fromCode(readText(j, 'type')),
      readText(j, 'name'),
      readText(j, 'icon'),
      Object.freeze(readList(j, 'sub', WealthAccountSubMeta.fromJson)),
      WealthAccountCreateForm.tryParse(j.create_form),
    );
  }
}

export class WealthAccountTypeGroup {
  constructor(
    readonly name: string,
    readonly items: readonly WealthAccountTypeMeta[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): WealthAccountTypeGroup {
    const j = readObject(json, 'account type group');
    // Requires the group code to be text, though the model does not keep it.
    readText(j, 'code');
    return new WealthAccountTypeGroup(
      readText(j, 'name'),
      Object.freeze(readList(j, 'items', WealthAccountTypeMeta.fromJson)),
    );
  }

  /**
   * The groups are parsed in the order sent, and an exception from one of them fails the whole
   * list.
   */
  static listFromJson(json: unknown): WealthAccountTypeGroup[] {
    if (!Array.isArray(json)) refuse('account types must be a list');
    return json.map((g) => WealthAccountTypeGroup.fromJson(g));
  }
}

// ---- the overview

export class WealthExchangeRateDetail {
  constructor(
    readonly currency: string,
    /** Decimal text as sent; shown, never computed with. */
    readonly rate: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): WealthExchangeRateDetail {
    const j = readObject(json, 'exchange rate');
    return new WealthExchangeRateDetail(readText(j, 'currency'), readText(j, 'rate'));
  }
}

/** Validates one per-currency summary entry; the overview keeps none of them. */
function checkCurrencySummary(json: unknown): void {
  const j = readObject(json, 'currency summary');
  readText(j, 'currency');
  readInt(j, 'total_assets');
  readInt(j, 'account_count');
  readInt(j, 'monthly_inflow');
}

export interface WealthOverviewFields {
  totalAssets: number;
  accountCount: number;
  monthlyInflow: number;
  baseTotalAssets: number | null;
  baseMonthlyInflow: number | null;
  baseCurrency: string;
  exchangeRateStatus: string;
  exchangeRateAsOf: string | null;
  exchangeRates: readonly WealthExchangeRateDetail[];
}

export class WealthOverviewModel implements WealthOverviewFields {
  readonly totalAssets!: number;
  readonly accountCount!: number;
  readonly monthlyInflow!: number;
  readonly baseTotalAssets!: number | null;
  readonly baseMonthlyInflow!: number | null;
  readonly baseCurrency!: string;
  readonly exchangeRateStatus!: string;
  readonly exchangeRateAsOf!: string | null;
  readonly exchangeRates!: readonly WealthExchangeRateDetail[];

  constructor(fields: WealthOverviewFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Its 'legacy' status makes both usesExchangeRate and hasBaseValuation false, in line with the
   * null base values.
   */
  static readonly signedOut = new WealthOverviewModel({
    totalAssets: 0,
    accountCount: 0,
    monthlyInflow: 0,
    baseTotalAssets: null,
    baseMonthlyInflow: null,
    baseCurrency: 'CNY',
    exchangeRateStatus: 'legacy',
    exchangeRateAsOf: null,
    exchangeRates: [],
  });

  /**
   * A stale rate still counts as a rate in use; telling it from a current one takes
   * exchangeRateStatus itself.
   */
  get usesExchangeRate(): boolean {
    return this.exchangeRateStatus === 'current' || this.exchangeRateStatus === 'stale';
  }

  /**
   * Tells whether the base figures may be shown. For 'not_required' it does not look at them:
   * fromJson takes the sent status only when both were read. An unlisted status gives false.
   */
  get hasBaseValuation(): boolean {
    if (this.exchangeRateStatus === 'not_required') return true;
    if (this.usesExchangeRate) return this.baseTotalAssets !== null && this.baseMonthlyInflow !== null;
    return false;
  }

  static fromJson(json: unknown): WealthOverviewModel {
    const j: JsonMap = readObject(json, 'wealth overview');
    // An unreadable base figure becomes null instead of failing the overview. With
    // base_total_assets 1200 and no base_monthly_inflow, the 1200 is kept but the status becomes
    // 'legacy', so hasBaseValuation is false.
    const baseTotalAssets = attempt(() => readInt(j, 'base_total_assets'));
    const baseMonthlyInflow = attempt(() => readInt(j, 'base_monthly_inflow'));
    const totalAssets = readIntOr(j, 'total_assets', 0);
    const accountCount = readIntOr(j, 'account_count', 0);
    const monthlyInflow = readIntOr(j, 'monthly_inflow', 0);
    const baseCurrency = readTextOr(j, 'base_currency', 'CNY');
    // The status only means something alongside both base values.
    const exchangeRateStatus =
      baseTotalAssets !== null && baseMonthlyInflow !== null
        ? readTextOr(j, 'exchange_rate_status', 'legacy')
        : 'legacy';
    const exchangeRateAsOf = readOptionalText(j, 'exchange_rate_as_of');
    const exchangeRates = Object.freeze(readList(j, 'exchange_rates', WealthExchangeRateDetail.fromJson));
    readList(j, 'currency_summaries', checkCurrencySummary);
    return new WealthOverviewModel({
      totalAssets,
      accountCount,
      monthlyInflow,
      baseTotalAssets,
      baseMonthlyInflow,
      baseCurrency,
      exchangeRateStatus,
      exchangeRateAsOf,
      exchangeRates,
    });
  }
}

/** The page of "/wealth/account" (items are read strictly). */
export function readWealthAccountPage(json: unknown): {
  items: WealthAccountModel[];
  nextCursor: string | null;
  hasMore: boolean;
} {
  // Without a has_more flag the page reads as the last one, whatever the cursor says.
  const j = readObject(json, 'account page');
  return {
    items: readList(j, 'items', WealthAccountModel.fromJson),
    nextCursor: readOptionalText(j, 'next_cursor'),
    hasMore: readBoolOr(j, 'has_more', false),
  };
}
