export interface AppLocaleValue {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

/** The one language of the app: Chinese, without country or script. */
export const appSupportedLocales: readonly AppLocaleValue[] = Object.freeze([{ languageCode: 'zh' }]);

// Deprecated language subtags and their replacements, so "iw" and "he" count as the same language.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  hrr: 'jal',
  ibi: 'opa',
  kgh: 'kml',
  lcq: 'ppr',
  mst: 'mry',
  myt: 'mry',
  sca: 'hle',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tnf: 'prs',
  ybd: 'rki',
  yma: 'lrr',
};

function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGES[lower] ?? lower;
}

function sameScript(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
}

export const AppLocale = {
  /** Picks the locale to use for the device's; with Chinese alone supported, always Chinese. */
  resolutionCallback(
    deviceLocale: AppLocaleValue | null | undefined,
    supportedLocales: readonly AppLocaleValue[] = appSupportedLocales,
  ): AppLocaleValue {
    const first = supportedLocales[0] ?? appSupportedLocales[0];
    if (!deviceLocale) return first;
    const language = canonicalLanguage(deviceLocale.languageCode);
    let languageMatch: AppLocaleValue | null = null;
    for (const supported of supportedLocales) {
      if (canonicalLanguage(supported.languageCode) !== language) continue;
      if (sameScript(supported.scriptCode, deviceLocale.scriptCode)) return supported;
      languageMatch ??= supported;
    }
    return languageMatch ?? first;
  },
};
