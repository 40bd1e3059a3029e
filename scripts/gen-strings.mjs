#!/usr/bin/env node
// Builds the typed string table in src/generated/localizations/ from the catalogue src/l10n/app-zh.json.
//   node scripts/gen-strings.mjs            write the generated files
//   node scripts/gen-strings.mjs --check    exit 1 when the generated files are stale
// --catalogue <file> and --out <dir> point it elsewhere (tests use them on copies).
import { readFileSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_CATALOGUE = path.join(ROOT, 'src/l10n/app-zh.json');
const DEFAULT_OUT = path.join(ROOT, 'src/generated/localizations');

const TYPES = { int: 'number', String: 'string', Object: 'unknown' };
const IDENT = /^[A-Za-z_$][\w$]*$/;
const RESERVED = new Set([
  'break',
  'case',
  'catch',
  'class',
  'const',
  'continue',
  'debugger',
  'default',
  'delete',
  'do',
  'else',
  'enum',
  'export',
  'extends',
  'false',
  'finally',
  'for',
  'function',
  'if',
  'import',
  'in',
  'instanceof',
  'new',
  'null',
  'return',
  'super',
  'switch',
  'this',
  'throw',
  'true',
  'try',
  'typeof',
  'var',
  'void',
  'while',
  'with',
  'yield',
  'let',
  'static',
  'implements',
  'interface',
  'package',
  'private',
  'protected',
  'public',
  'await',
  'of',
  'localeName',
  'constructor',
]);

export class CatalogueError extends Error {}

/** Splits "a{x}b" into literal and placeholder pieces; any other brace is an error. */
export function parseMessage(key, text) {
  const pieces = [];
  const re = /\{([^{}]*)\}|([{}])/g;
  let last = 0;
  let m;
  while ((m = re.exec(text))) {
    if (m[2] !== undefined || !IDENT.test(m[1])) {
      throw new CatalogueError(`${key}: unexpected brace at ${m.index} in ${JSON.stringify(text)}`);
    }
    if (m.index > last) pieces.push({ text: text.slice(last, m.index) });
    pieces.push({ arg: m[1] });
    last = re.lastIndex;
  }
  if (last < text.length) pieces.push({ text: text.slice(last) });
  return pieces;
}

/** Reads and checks the catalogue: every used placeholder declared with a known type, every declared one used. */
export function readCatalogue(json) {
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new CatalogueError('catalogue is not an object');
  const locale = json['@@locale'];
  if (typeof locale !== 'string' || !locale) throw new CatalogueError('catalogue has no "@@locale"');
  const messages = [];
  for (const [key, value] of Object.entries(json)) {
    if (key.startsWith('@')) {
      if (!key.startsWith('@@') && !(key.slice(1) in json)) throw new CatalogueError(`${key} describes no message`);
      continue;
    }
    if (!IDENT.test(key) || RESERVED.has(key)) throw new CatalogueError(`bad message key ${JSON.stringify(key)}`);
    if (typeof value !== 'string') throw new CatalogueError(`${key}: text is not a string`);
    const meta = json[`@${key}`] ?? {};
    const declared = meta.placeholders ?? {};
    const pieces = parseMessage(key, value);
    const used = new Set(pieces.filter((p) => p.arg).map((p) => p.arg));
    const args = [];
    for (const [name, spec] of Object.entries(declared)) {
      if (!IDENT.test(name) || RESERVED.has(name)) throw new CatalogueError(`${key}: bad placeholder name ${name}`);
      const type = spec?.type ?? 'Object';
      if (!(type in TYPES)) throw new CatalogueError(`${key}: placeholder ${name} has unknown type ${type}`);
      if (!used.has(name)) throw new CatalogueError(`${key}: placeholder ${name} is not used in the text`);
      args.push({ name, type });
    }
    for (const name of used) {
      if (!(name in declared)) throw new CatalogueError(`${key}: placeholder ${name} is not declared`);
    }
    messages.push({ key, text: value, pieces, args, description: meta.description });
  }
  return { locale, messages };
}

// Invisible characters (variation selectors, joiners, line separators) are escaped so the source shows them.
const INVISIBLE = /[\u00ad\u200b-\u200f\u2028\u2029\u2060\ufe00-\ufe0f\ufeff]/g;
const uEscape = (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

function quoted(text) {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(INVISIBLE, uEscape)}'`;
}

function templated(pieces, args) {
  const types = new Map(args.map((a) => [a.name, a.type]));
  const body = pieces
    .map((p) => {
      if (p.arg) return types.get(p.arg) === 'String' ? `\${${p.arg}}` : `\${String(${p.arg})}`;
      return p.text
        .replace(/\\/g, '\\\\')
        .replace(/`/g, '\\`')
        .replace(/\$\{/g, '\\${')
        .replace(/\n/g, '\\n')
        .replace(/\r/g, '\\r')
        .replace(INVISIBLE, uEscape);
    })
    .join('');
  return `\`${body}\``;
}

function doc(message, indent) {
  const text = message.text.replace(/\*\//g, '*\\/').replace(INVISIBLE, uEscape).replace(/\n/g, ' ');
  return `${indent}/** ${message.description ? `${message.description}: ` : ''}${text} */\n`;
}

const params = (args) => args.map((a) => `${a.name}: ${TYPES[a.type]}`).join(', ');
const HEADER =
  '// Generated by scripts/gen-strings.mjs from src/l10n/app-zh.json; run `npm run gen:strings` after editing the catalogue.\n// Do not edit by hand.\n';

function zhClassName(locale) {
  return `AppLocalizations${locale.slice(0, 1).toUpperCase()}${locale.slice(1).toLowerCase()}`;
}

function tableSource({ locale, messages }) {
  const zh = zhClassName(locale);
  const members = messages
    .map((m) =>
      m.args.length === 0
        ? `${doc(m, '  ')}  abstract get ${m.key}(): string;\n`
        : `${doc(m, '  ')}  abstract ${m.key}(${params(m.args)}): string;\n`,
    )
    .join('\n');
  return `${HEADER}import { ${zh} } from './localizations-${locale}';

/** A locale as a language tag ("zh", "zh-Hant-TW", "zh_CN") or by its parts. */
export type AppLocalizationsLocale = string | AppLocalizationsLocaleParts;

export interface AppLocalizationsLocaleParts {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

export interface AppLocalizationsDelegate {
  isSupported(locale: AppLocalizationsLocale): boolean;
  load(locale: AppLocalizationsLocale): Promise<AppLocalizations>;
  shouldReload(old: AppLocalizationsDelegate): boolean;
}

// Deprecated language subtags and their current replacements.
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

const SUPPORTED_LANGUAGES: ReadonlySet<string> = new Set([${quoted(locale)}]);

/** The canonical language code of a locale: lower case, deprecated codes replaced. */
export function appLocalizationsLanguageCode(locale: AppLocalizationsLocale): string {
  const raw = typeof locale === 'string' ? locale.split(/[-_]/)[0] : locale.languageCode;
  const code = (raw ?? '').trim().toLowerCase();
  return DEPRECATED_LANGUAGES[code] ?? code;
}

function localeText(locale: AppLocalizationsLocale): string {
  if (typeof locale === 'string') return locale;
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

class _AppLocalizationsDelegate implements AppLocalizationsDelegate {
  isSupported(locale: AppLocalizationsLocale): boolean {
    return SUPPORTED_LANGUAGES.has(appLocalizationsLanguageCode(locale));
  }

  load(locale: AppLocalizationsLocale): Promise<AppLocalizations> {
    // Already settled: the table is built synchronously, so nothing waits on it.
    try {
      return Promise.resolve(lookupAppLocalizations(locale));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

let current: AppLocalizations | undefined;

/** The string table: getters for fixed texts, methods for texts with arguments. */
export abstract class AppLocalizations {
  static readonly delegate: AppLocalizationsDelegate = new _AppLocalizationsDelegate();

  static readonly supportedLocales: readonly { readonly languageCode: string }[] = [{ languageCode: ${quoted(locale)} }];

  /** The table of the app's only language, built once on first use; the argument is not needed here. */
  static of(_context?: unknown): AppLocalizations {
    current ??= lookupAppLocalizations(${quoted(locale)});
    return current;
  }

  abstract readonly localeName: string;

${members}}

export function lookupAppLocalizations(locale: AppLocalizationsLocale): AppLocalizations {
  switch (appLocalizationsLanguageCode(locale)) {
    case ${quoted(locale)}:
      return new ${zh}();
  }
  throw new Error(
    \`AppLocalizations.delegate failed to load unsupported locale "\${localeText(locale)}". \` +
      'The string table generator was given no catalogue for it; add one and regenerate the table.',
  );
}
`;
}

function zhSource({ locale, messages }) {
  const zh = zhClassName(locale);
  const members = messages
    .map((m) =>
      m.args.length === 0
        ? `  get ${m.key}(): string {\n    return ${quoted(m.text)};\n  }\n`
        : `  ${m.key}(${params(m.args)}): string {\n    return ${templated(m.pieces, m.args)};\n  }\n`,
    )
    .join('\n');
  // Neither extends nor names the abstract table, which imports this file: the lookup's return
  // type checks that the class has every member, and no import runs in a circle.
  return `${HEADER}export class ${zh} {
  readonly localeName: string;

  constructor(localeName = ${quoted(locale)}) {
    this.localeName = localeName;
  }

${members}}
`;
}

/** The generated files, by file name, for a parsed catalogue JSON object. */
export function generate(json) {
  const catalogue = readCatalogue(json);
  return {
    'localizations.ts': tableSource(catalogue),
    [`localizations-${catalogue.locale}.ts`]: zhSource(catalogue),
  };
}

function argValue(argv, name, fallback) {
  const i = argv.indexOf(name);
  if (i < 0) return fallback;
  const v = argv[i + 1];
  if (!v || v.startsWith('--')) throw new CatalogueError(`${name} needs a value`);
  return path.resolve(v);
}

export function main(argv) {
  const check = argv.includes('--check');
  const cataloguePath = argValue(argv, '--catalogue', DEFAULT_CATALOGUE);
  const outDir = argValue(argv, '--out', DEFAULT_OUT);
  const files = generate(JSON.parse(readFileSync(cataloguePath, 'utf8')));
  if (check) {
    const stale = Object.entries(files)
      .filter(([name, text]) => {
        const file = path.join(outDir, name);
        return !existsSync(file) || readFileSync(file, 'utf8') !== text;
      })
      .map(([name]) => name);
    if (stale.length > 0) {
      console.error(`string table is stale: ${stale.join(', ')}; run \`npm run gen:strings\``);
      return 1;
    }
    return 0;
  }
  mkdirSync(outDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(outDir, name), text);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof CatalogueError ? `gen-strings: ${error.message}` : error);
    process.exitCode = 1;
  }
}
