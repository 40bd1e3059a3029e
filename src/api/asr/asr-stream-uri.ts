import { AppConfig } from '@/core/app-config';

/**
 * The speech socket's address under the API base: http becomes ws and https wss, the base's
 * own path and query stay, and the voice source and interaction id follow.
 */
export function buildAsrStreamUriFrom(apiBaseUrl: string, interactionId: string, voiceSource: string): string {
  const url = new URL(apiBaseUrl);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  const segments = url.pathname.split('/').filter((s) => s !== '');
  url.pathname = `/${[...segments, 'asr', 'stream'].join('/')}`;
  url.searchParams.append('voice_source', voiceSource);
  url.searchParams.append('interaction_id', interactionId);
  return url.toString();
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The token rides on the socket, so a release build talks to a remote host over TLS only. */
export function isAllowedAsrSocket(uri: string, release: boolean): boolean {
  const url = new URL(uri);
  if (url.protocol === 'wss:') return true;
  if (url.protocol !== 'ws:') return false;
  return !release || LOOPBACK.has(url.hostname);
}

/** The speech socket of the configured service. */
export function buildAsrStreamUri(interactionId: string, voiceSource: string): string {
  return buildAsrStreamUriFrom(AppConfig.apiBaseUrl, interactionId, voiceSource);
}
