import { apiErrorText, isTextForPeople } from '@/api/core/exception-message';

/** The failure's text for a toast; a service message that is not Chinese gives way to `fallback`. */
export function categoryFailureText(error: unknown, fallback: string): string {
  const text = apiErrorText(error, fallback);
  return isTextForPeople(text) ? text : fallback;
}
