/*
 * Supplies the browser's own fetch for streamed requests, leaving `Request` and `Response` unset.
 */
import { definePort } from '@/platform/port';
import type { StreamingFetchEnv, StreamingFetchPort } from '@/platform/streaming-fetch-port';

/** The browser's fetch already streams its bodies. */
export class BrowserStreamingFetch implements StreamingFetchPort {
  env(): StreamingFetchEnv {
    // Looks `fetch` up on `globalThis` at each request, so a later replacement takes effect.
    return { fetch: (input, init) => globalThis.fetch(input as RequestInfo, init as RequestInit | undefined) };
  }
}

export const streamingFetchPort = definePort<StreamingFetchPort>(() => new BrowserStreamingFetch());
