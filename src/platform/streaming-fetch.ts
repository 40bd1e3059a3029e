import { fetch as expoFetch } from 'expo/fetch';

import { definePort } from '@/platform/port';
import type { StreamingFetchEnv, StreamingFetchPort } from '@/platform/streaming-fetch-port';

const isByteStream = (value: unknown): value is ReadableStream =>
  typeof value === 'object' && value !== null && typeof (value as ReadableStream).getReader === 'function';

/**
 * React Native's global Response (a polyfill) has no body stream, so axios would refuse to
 * stream; the adapter only needs a holder of body, status and headers, which this is.
 */
class StreamBodyResponse {
  readonly body: ReadableStream;
  readonly status: number;
  readonly statusText: string;
  readonly headers: unknown;

  constructor(body?: unknown, init: { status?: number; statusText?: string; headers?: unknown } = {}) {
    this.body = isByteStream(body) ? body : new ReadableStream({ start: (c) => c.close() });
    this.status = init.status ?? 200;
    this.statusText = init.statusText ?? '';
    this.headers = init.headers ?? {};
  }
}

/** expo/fetch, whose answers stream on the device. */
export class ExpoStreamingFetch implements StreamingFetchPort {
  env(): StreamingFetchEnv {
    return {
      fetch: (input, init) => expoFetch(input as string, init as never),
      // expo/fetch reads the body from plain options more reliably than from the polyfilled Request.
      Request: null,
      Response: StreamBodyResponse,
    };
  }
}

export const streamingFetchPort = definePort<StreamingFetchPort>(() => new ExpoStreamingFetch());
