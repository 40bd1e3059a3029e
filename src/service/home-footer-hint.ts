/*
 * Fetches the hint texts for the home footer and cleans them before use; when the request fails or
 * no usable hint is left, the caller gets the frozen built-in list instead, so load resolves to a
 * list with at least one entry.
 */
import { AppApi, type AppApiClient } from '@/api/app';
import { LoggerHelper } from '@/helper/logger-helper';

export const HOME_FOOTER_DEFAULT_HINTS: readonly string[] = Object.freeze([
  '长按这里，语音输入一件事',
  '问问阿禾，或者直接说一件事',
  '猜你想问：这个月花了多少',
]);

const MAX_HINTS = 8;
const MAX_CODE_POINTS = 80;

// Array.from walks code points, so a surrogate pair counts once and a lone surrogate once.
function codePointCount(text: string): number {
  return Array.from(text).length;
}

/** Loads the footer hints; every failure ends in the built-in ones. */
export class HomeFooterHintService {
  constructor(private readonly client: AppApiClient) {}

  async load(): Promise<readonly string[]> {
    try {
      const model = await AppApi.getAppHomeFooter(this.client);
      const hints = HomeFooterHintService.normalize(model.hints);
      return hints.length > 0 ? hints : HOME_FOOTER_DEFAULT_HINTS;
    } catch (error) {
      LoggerHelper.warn('load home footer hints failed; using defaults', 'home-footer-hint', {
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      return HOME_FOOTER_DEFAULT_HINTS;
    }
  }

  /**
   * Limits and duplicates are checked on the trimmed text, in the order received: ["a ", "", "a",
   * "b"] gives ["a", "b"]. Reading stops at the eighth accepted hint, and dropped ones do not
   * count towards it.
   */
  static normalize(hints: readonly string[]): string[] {
    const out: string[] = [];
    for (const raw of hints) {
      const hint = raw.trim();
      if (hint.length === 0 || codePointCount(hint) > MAX_CODE_POINTS || out.includes(hint)) continue;
      out.push(hint);
      if (out.length === MAX_HINTS) break;
    }
    return out;
  }
}
