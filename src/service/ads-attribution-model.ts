/**
 * Holds the data of the attribution work and converts it to and from JSON. Status texts are read
 * leniently, with unknown ones becoming `retryable`, while the stored state is read strictly and
 * throws `AppleAdsAttributionFormatError` on a bad token, date, client instance or retry count. A
 * state is frozen once built, so a change goes through `copyWith`, which carries the token and its
 * issue date over together. Expiry is derived from that issue date and is not stored.
 */
export type AppleAdsAttributionStatus =
  'attributed' | 'unattributed' | 'invalidToken' | 'expiredToken' | 'notResolved' | 'retryable';

/**
 * The `Record` type makes the compiler demand a text for each status, so a new status cannot be
 * added without one.
 */
const WIRE: Record<AppleAdsAttributionStatus, string> = {
  attributed: 'attributed',
  unattributed: 'unattributed',
  invalidToken: 'invalid_token',
  expiredToken: 'expired_token',
  notResolved: 'not_resolved',
  retryable: 'retryable',
};

/**
 * Shares its name with the type above, so one import serves both as type and as value.
 */
export const AppleAdsAttributionStatus = {
  fromWire(value: unknown): AppleAdsAttributionStatus {
    switch (value) {
      case 'attributed':
        return 'attributed';
      case 'unattributed':
        return 'unattributed';
      // Two spellings are accepted on reading, but `toWire` writes just `invalid_token`; the same
      // goes for `expired` and `expired_token`.
      case 'invalid':
      case 'invalid_token':
        return 'invalidToken';
      case 'expired':
      case 'expired_token':
        return 'expiredToken';
      case 'not_resolved':
        return 'notResolved';
      // Null, numbers and unfamiliar texts end up here, so this method does not throw and an
      // unknown answer leads to another try rather than to a final result.
      default:
        return 'retryable';
    }
  },
  toWire: (status: AppleAdsAttributionStatus) => WIRE[status],
  isFinal: (status: AppleAdsAttributionStatus | null | undefined) =>
    status === 'attributed' || status === 'unattributed',
};

export class AppleAdsAttributionFormatError extends Error {
  constructor(message: string) {
    super(message);
    // This name, not the class name, is what the service's warnings print for such an error.
    this.name = 'FormatException';
  }
}

/**
 * 24 hours in milliseconds.
 */
const TOKEN_LIFETIME_MS = 86_400_000;
/**
 * Exactly 32 lower-case hex digits; upper case or dashes are refused.
 */
const CLIENT_INSTANCE = /^[0-9a-f]{32}$/;

export interface AppleAdsAttributionStateFields {
  token: string;
  issuedAt: Date;
  clientInstanceID?: string | null;
  retryCount?: number;
  terminal?: boolean;
  resultStatus?: AppleAdsAttributionStatus | null;
  nextRetryAt?: Date | null;
}

/** The installation's attribution work, kept across restarts. */
export class AppleAdsAttributionState {
  readonly token: string;
  readonly issuedAt: Date;
  readonly clientInstanceID: string | null;
  readonly retryCount: number;
  readonly terminal: boolean;
  readonly resultStatus: AppleAdsAttributionStatus | null;
  readonly nextRetryAt: Date | null;

  constructor(f: AppleAdsAttributionStateFields) {
    this.token = f.token;
    this.issuedAt = f.issuedAt;
    this.clientInstanceID = f.clientInstanceID ?? null;
    this.retryCount = f.retryCount ?? 0;
    this.terminal = f.terminal ?? false;
    this.resultStatus = f.resultStatus ?? null;
    this.nextRetryAt = f.nextRetryAt ?? null;
    Object.freeze(this);
  }

  isExpiredAt(at: Date): boolean {
    // The limit itself counts as expired: a token issued at noon is expired at noon the next day,
    // to the millisecond. The negated comparison also makes an invalid date count as expired,
    // since a comparison with NaN is false.
    return !(this.issuedAt.getTime() + TOKEN_LIFETIME_MS > at.getTime());
  }

  get expiresAt(): Date {
    return new Date(this.issuedAt.getTime() + TOKEN_LIFETIME_MS);
  }

  copyWith(
    c: Partial<Omit<AppleAdsAttributionStateFields, 'token' | 'issuedAt'>> & { clearNextRetryAt?: boolean },
  ): AppleAdsAttributionState {
    // For the client instance, result status and retry time, undefined keeps the old value and
    // null clears it. For `retryCount` and `terminal`, null keeps the old value too.
    // `clearNextRetryAt` wins over a `nextRetryAt` given in the same call.
    return new AppleAdsAttributionState({
      token: this.token,
      issuedAt: this.issuedAt,
      clientInstanceID: c.clientInstanceID !== undefined ? c.clientInstanceID : this.clientInstanceID,
      retryCount: c.retryCount ?? this.retryCount,
      terminal: c.terminal ?? this.terminal,
      resultStatus: c.resultStatus !== undefined ? c.resultStatus : this.resultStatus,
      nextRetryAt: c.clearNextRetryAt ? null : c.nextRetryAt !== undefined ? c.nextRetryAt : this.nextRetryAt,
    });
  }

  static fromJson(json: unknown): AppleAdsAttributionState {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new AppleAdsAttributionFormatError('Apple Ads attribution state must be an object');
    const j = json as Record<string, unknown>;
    const token = typeof j.token === 'string' ? j.token.trim() : '';
    if (!token) throw new AppleAdsAttributionFormatError('Apple Ads attribution token is missing');
    // The assertion holds because a required instant is either returned as a date or raises an
    // error.
    const issuedAt = readInstant(j.issued_at, true)!;
    let clientInstanceID: string | null = null;
    // An absent id is accepted, but a present one must be valid: a blank string or a number
    // becomes an empty text, fails the pattern and throws.
    if (j.client_instance_id !== undefined && j.client_instance_id !== null) {
      const id = typeof j.client_instance_id === 'string' ? j.client_instance_id.trim() : '';
      if (!CLIENT_INSTANCE.test(id))
        throw new AppleAdsAttributionFormatError('Apple Ads attribution client instance is invalid');
      clientInstanceID = id;
    }
    let retryCount = 0;
    if (j.retry_count !== undefined && j.retry_count !== null) {
      if (typeof j.retry_count !== 'number' || !Number.isFinite(j.retry_count) || j.retry_count < 0) {
        throw new AppleAdsAttributionFormatError('Apple Ads attribution retry count is invalid');
      }
      // Fractions are cut off, so 2.9 is read as 2.
      retryCount = Math.trunc(j.retry_count);
    }
    // `terminal` needs a literal true; a text such as "true" reads as false. An empty
    // `next_retry_at` counts as absent, whereas an empty `issued_at` has already thrown above.
    return new AppleAdsAttributionState({
      token,
      issuedAt,
      clientInstanceID,
      retryCount,
      terminal: j.terminal === true,
      resultStatus:
        j.result_status === undefined || j.result_status === null
          ? null
          : AppleAdsAttributionStatus.fromWire(j.result_status),
      nextRetryAt: j.next_retry_at === '' ? null : readInstant(j.next_retry_at, false),
    });
  }

  toJson(): Record<string, unknown> {
    // Instants are written as ISO text in UTC, which `readInstant` parses back to the same
    // millisecond. Null fields are left out, and `fromJson` reads their absence as null.
    const json: Record<string, unknown> = { token: this.token, issued_at: this.issuedAt.toISOString() };
    if (this.clientInstanceID) json.client_instance_id = this.clientInstanceID;
    json.retry_count = this.retryCount;
    json.terminal = this.terminal;
    if (this.resultStatus) json.result_status = AppleAdsAttributionStatus.toWire(this.resultStatus);
    if (this.nextRetryAt) json.next_retry_at = this.nextRetryAt.toISOString();
    return json;
  }
}

function readInstant(value: unknown, required: boolean): Date | null {
  if (value === undefined || value === null) {
    if (required) throw new AppleAdsAttributionFormatError('Apple Ads attribution issued_at is missing');
    return null;
  }
  // Anything but a string becomes NaN, so a numeric timestamp is refused just like an unreadable
  // text.
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) throw new AppleAdsAttributionFormatError(`invalid date: ${String(value)}`);
  return new Date(ms);
}

/** The service's answer to a submission. */
export class AppleAdsAttributionResult {
  constructor(readonly status: AppleAdsAttributionStatus) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppleAdsAttributionResult {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new AppleAdsAttributionFormatError('Apple Ads attribution response must be an object');
    // A missing status becomes `retryable`; a response that is not an object throws instead.
    return new AppleAdsAttributionResult(AppleAdsAttributionStatus.fromWire((json as Record<string, unknown>).status));
  }
}
