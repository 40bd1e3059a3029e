import type { ExternalLauncherPort } from '@/platform/store-links';

export class FakeExternalLauncher implements ExternalLauncherPort {
  opened: string[] = [];
  /** Per-address answer; a function may throw or stall. */
  answer: (url: string) => Promise<boolean> = async () => true;

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer(url);
  }
}
