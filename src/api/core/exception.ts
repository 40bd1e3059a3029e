import { AxiosError, isAxiosError, isCancel } from 'axios';

import { isJsonMap } from '@/model/json-reader';

export enum ApiExceptionKind {
  network = 'network',
  badResponse = 'badResponse',
  cancel = 'cancel',
  unknown = 'unknown',
}

export interface ApiExceptionFields {
  kind: ApiExceptionKind;
  message: string;
  code?: string | null;
  status?: number | null;
  cause?: unknown;
  /** The message is the one the service wrote in its JSON error body. */
  fromServerBody?: boolean;
  /** The "data" of that body, when it carried one (a refused repeat holds the record stored first). */
  data?: unknown;
}

/** The service's own code and message out of a failed answer's body, when it has them. */
export interface ServerError {
  code: string | null;
  message: string | null;
  /** Read out of a JSON object, rather than a text that is no JSON (a proxy's page). */
  json: boolean;
  /** The body's "data", undefined when it has none. */
  data?: unknown;
}

function fromObject(body: Record<string, unknown>): ServerError {
  const code = body.code === undefined || body.code === null ? null : String(body.code);
  // A message that is no text is treated as absent.
  const message = typeof body.message === 'string' ? body.message : null;
  return { code, message, json: true, data: body.data ?? undefined };
}

/** An object as such, or a text that holds one; any other text is the message itself. */
export function serverErrorOf(body: unknown): ServerError | null {
  if (isJsonMap(body)) return fromObject(body);
  if (typeof body === 'string' && body.trim() !== '') {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      return { code: null, message: body, json: false };
    }
    return isJsonMap(decoded) ? fromObject(decoded) : { code: null, message: body, json: false };
  }
  return null;
}

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
const TIMEOUT_CODES = new Set([AxiosError.ECONNABORTED, AxiosError.ETIMEDOUT, 'ESOCKETTIMEDOUT']);
const CONNECTION_CODES = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/** Which kind of HTTP-layer failure an axios error is, in the names the app's logs use. */
export function httpErrorType(
  error: AxiosError,
): 'receiveTimeout' | 'connectionError' | 'badCertificate' | 'badResponse' | 'cancel' | 'unknown' {
  if (isCancel(error) || error.code === AxiosError.ERR_CANCELED) return 'cancel';
  if (error.response) return 'badResponse';
  const code = error.code ?? '';
  if (TIMEOUT_CODES.has(code)) return 'receiveTimeout';
  if (TLS_CODES.has(code)) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  // Socket hang-ups and resets of the Node adapter carry the code on the cause.
  const causeCode = (error.cause as { code?: unknown } | undefined)?.code;
  if (typeof causeCode === 'string' && CONNECTION_CODES.has(causeCode)) return 'connectionError';
  return 'unknown';
}

/** The failure of one request to the service. */
export class ApiException extends Error {
  readonly kind: ApiExceptionKind;
  readonly code: string | null;
  readonly status: number | null;
  override readonly cause: unknown;
  /** Whether `message` is the service's own, from its JSON error body, and so fit to show. */
  readonly fromServerBody: boolean;
  /** The failed answer's "data", when its JSON body carried one. */
  readonly data: unknown;

  constructor(fields: ApiExceptionFields) {
    super(fields.message);
    this.name = 'ApiException';
    this.kind = fields.kind;
    this.code = fields.code ?? null;
    this.status = fields.status ?? null;
    this.cause = fields.cause;
    this.fromServerBody = fields.fromServerBody ?? false;
    this.data = fields.data;
    Object.setPrototypeOf(this, ApiException.prototype);
  }

  /** The exception an HTTP-layer error stands for. */
  static fromHttpError(error: AxiosError): ApiException {
    const own = error.message && error.message.trim() !== '' ? error.message : null;
    const type = httpErrorType(error);
    switch (type) {
      case 'receiveTimeout':
      case 'connectionError':
        return new ApiException({ kind: ApiExceptionKind.network, message: own ?? type, cause: error });
      case 'badResponse':
      case 'badCertificate': {
        const server = error.response ? serverErrorOf(error.response.data) : null;
        return new ApiException({
          kind: ApiExceptionKind.badResponse,
          message: server?.message ?? own ?? 'bad response',
          code: server?.code ?? null,
          status: error.response?.status ?? null,
          cause: error,
          fromServerBody: server?.json === true && server.message !== null && server.message.trim() !== '',
          data: server?.data,
        });
      }
      case 'cancel':
        // axios's own "canceled" says less than ours; a reason given on abort is kept.
        return new ApiException({
          kind: ApiExceptionKind.cancel,
          message: own && own !== 'canceled' ? own : 'request cancelled',
          cause: error,
        });
      default:
        return new ApiException({ kind: ApiExceptionKind.unknown, message: own ?? 'unknown error', cause: error });
    }
  }

  /** An HTTP-layer error becomes an ApiException; anything else passes unchanged. */
  static from(error: unknown): unknown {
    if (error instanceof ApiException) return error;
    if (isAxiosError(error) || isCancel(error)) return ApiException.fromHttpError(error as AxiosError);
    return error;
  }

  override toString(): string {
    const status = this.status !== null ? ` status=${this.status}` : '';
    const code = this.code !== null ? ` code=${this.code}` : '';
    return `ApiException(${this.kind}${status}${code}, ${this.message})`;
  }
}
