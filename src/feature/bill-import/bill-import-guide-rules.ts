// Which addresses the export tutorials may open, and the title a tutorial page shows.

export const GUIDE_FOLDER = '/help/bill-import';
export const DEFAULT_GUIDE_TITLE = '账单导出教程';

const parse = (text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
};

const inGuideFolder = (path: string) => path === GUIDE_FOLDER || path.startsWith(`${GUIDE_FOLDER}/`);
// A separator written in percent form survives the parser's dot-segment removal, and a server that
// decodes it would climb out of the folder.
const ENCODED_SEPARATOR = /%2f|%5c/i;
const effectivePort = (u: URL) => (u.port !== '' ? u.port : u.protocol === 'https:' ? '443' : '80');

/** The absolute tutorial address of a directory's relative guide path, or null when it leaves the folder or the site. */
export function ledgerImportGuideURI(origin: string, guidePath: string): string | null {
  const base = parse(origin.trim());
  if (!base || (base.protocol !== 'http:' && base.protocol !== 'https:') || base.hostname === '') return null;
  const path = guidePath.trim();
  // Only a path of this site: no scheme, no host, no fragment.
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\') || path.includes('#')) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || ENCODED_SEPARATOR.test(path)) return null;
  let resolved: URL;
  try {
    resolved = new URL(path, base);
  } catch {
    return null;
  }
  if (!inGuideFolder(resolved.pathname)) return null;
  if (resolved.protocol !== base.protocol || resolved.hostname !== base.hostname || resolved.port !== base.port)
    return null;
  return resolved.href;
}

/** Whether the tutorial page may go to `address`: the tutorial's own origin, inside the tutorial folder. */
export function isGuideNavigationAllowed(tutorial: string, address: string): boolean {
  const home = parse(tutorial);
  const next = parse(address);
  if (!home || !next) return false;
  if (next.protocol !== home.protocol || next.hostname !== home.hostname) return false;
  if (effectivePort(next) !== effectivePort(home)) return false;
  return inGuideFolder(next.pathname) && !ENCODED_SEPARATOR.test(next.pathname);
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The document title without a trailing separator and the app's name; blank titles read the default. */
export function compactLedgerImportGuideTitle(title: string, appName: string): string {
  const whole = title.trim().replace(/\s+/g, ' ');
  if (whole === '') return DEFAULT_GUIDE_TITLE;
  const name = appName.trim();
  if (name === '') return whole;
  const suffix = new RegExp(`\\s*(?:[·•|｜]\\s*|\\s+-\\s*)${escapeRegExp(name)}\\s*$`);
  const rest = whole.replace(suffix, '').trim();
  return rest !== '' ? rest : whole;
}
