import * as WebBrowser from 'expo-web-browser';

import { LoggerHelper } from '@/helper/logger-helper';
import { definePort } from '@/platform/port';

/** Opens pages of the web site inside the app (a browser tab over the app, not the system browser). */
export interface WebBrowserPort {
  open(url: string): Promise<void>;
}

export class ExpoWebBrowser implements WebBrowserPort {
  async open(url: string): Promise<void> {
    await WebBrowser.openBrowserAsync(url);
  }
}

export const webBrowserPort = definePort<WebBrowserPort>(() => new ExpoWebBrowser());

// Development builds without the setting serve the site's pages next to the local service.
const DEFAULT_WEB_ORIGIN = 'http://127.0.0.1:8787';

/** The web site's origin from the build setting, without a trailing slash. */
export function webOrigin(): string {
  const configured = process.env.EXPO_PUBLIC_WEB_ORIGIN?.trim();
  return (configured || DEFAULT_WEB_ORIGIN).replace(/(?<!\/)\/+$/, '');
}

/** Opens a path of the web site; the outcome is not waited for, and a page that cannot open has no visible effect. */
export function openWebsitePath(path: string): void {
  const url = webOrigin() + (path.startsWith('/') ? path : `/${path}`);
  webBrowserPort()
    .open(url)
    .catch((error: unknown) => {
      LoggerHelper.warn('open website page failed', 'web-browser', { error });
    });
}
