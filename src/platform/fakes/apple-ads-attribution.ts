import type { AppleAdsAttributionChannelPort } from '@/platform/apple-ads-attribution';

export class FakeAppleAdsAttributionChannel implements AppleAdsAttributionChannelPort {
  calls = 0;
  /** Answers given in turn; an Error is thrown instead. The last one repeats. */
  answers: (string | null | Error)[] = ['token-1'];

  constructor(readonly supported = true) {}

  async getAttributionToken(): Promise<string | null> {
    this.calls += 1;
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
