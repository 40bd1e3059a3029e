import { apiErrorText } from '@/api/core/exception-message';

const CHINESE = /[\u3400-\u9fff]/;

/** The failure's text for a toast; a service message that is not Chinese gives way to `fallback`. */
export function categoryFailureText(error: unknown, fallback: string): string {
  const text = apiErrorText(error, fallback);
  return CHINESE.test(text) ? text : fallback;
}
