/*
 * Collects the addresses it is asked to open; no browser launches.
 */
import type { WebBrowserPort } from '@/platform/web-browser';

export class FakeWebBrowser implements WebBrowserPort {
  opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
