/*
 * Checks which locale is chosen for a device, first with the default list of supported locales and
 * then with a list given by the test.
 */
import { AppLocale, type AppLocaleValue } from '@/shell/app-locale';

describe('AppLocale.resolutionCallback', () => {
  test.each<[string, AppLocaleValue | null]>([
    ['no device locale', null],
    ['English', { languageCode: 'en', countryCode: 'US' }],
    ['Chinese, traditional script', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['Chinese, mainland', { languageCode: 'zh', countryCode: 'CN' }],
  ])('%s gets Chinese', (_name, device) => {
    expect(AppLocale.resolutionCallback(device)).toEqual({ languageCode: 'zh' });
  });

  test('prefers a script match, then a language match, comparing canonical language codes', () => {
    const he = { languageCode: 'he' };
    const zhHans = { languageCode: 'zh', scriptCode: 'Hans' };
    const zhHant = { languageCode: 'zh', scriptCode: 'Hant' };
    const supported = [{ languageCode: 'en' }, he, zhHans, zhHant];
    // "iw" is the old code for Hebrew; toBe shows that the list's own entry comes back, not the
    // device's value.
    expect(AppLocale.resolutionCallback({ languageCode: 'iw' }, supported)).toBe(he);
    expect(AppLocale.resolutionCallback({ languageCode: 'zh', scriptCode: 'Hant' }, supported)).toBe(zhHant);
    // Without a script the first entry of that language wins, here Hans before Hant.
    expect(AppLocale.resolutionCallback({ languageCode: 'zh' }, supported)).toBe(zhHans);
    // With no match at all, the first supported locale is used.
    expect(AppLocale.resolutionCallback({ languageCode: 'fr' }, supported)).toBe(supported[0]);
  });
});
