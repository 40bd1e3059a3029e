import {
  type AxiosAdapter,
  type AxiosResponse,
  getAdapter,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import { streamingFetchPort } from '@/platform/streaming-fetch';

const ERROR_BODY_LIMIT = 64 * 1024;

function isByteStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof value === 'object' && value !== null && typeof (value as ReadableStream).getReader === 'function';
}

/** The start of an error answer's body as text; the rest is cancelled. */
async function readErrorBody(stream: ReadableStream<Uint8Array>): Promise<string> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  try {
    while (bytes < ERROR_BODY_LIMIT) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } catch {
    // What arrived before the break still names the failure.
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return text;
}

/**
 * axios's fetch adapter on the platform's streaming fetch, for answers taken as a byte stream.
 * A failed answer's body is read as text first, so the interceptors (401 replay, forced update)
 * and the failure's message see the service's error body as with every other request.
 */
export const streamingAdapter: AxiosAdapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
  const withEnv = { ...config, env: { ...config.env, ...streamingFetchPort().env() } } as InternalAxiosRequestConfig;
  const fetchAdapter = getAdapter('fetch', withEnv);
  try {
    return await fetchAdapter(withEnv);
  } catch (error) {
    if (isAxiosError(error) && error.response && isByteStream(error.response.data)) {
      error.response.data = await readErrorBody(error.response.data);
    }
    throw error;
  }
};
