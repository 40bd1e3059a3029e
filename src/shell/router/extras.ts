/** The query key that carries the id of a navigation's extra object. */
export const EXTRA_QUERY_KEY = '__extra';

// Only pages still in the stack need their extra; a small bound keeps the map from growing forever.
const LIMIT = 64;
const extras = new Map<string, unknown>();
let counter = 0;

/** Keeps the object and returns the id that stands for it in the location. */
export function storeExtra(extra: unknown): string {
  counter += 1;
  const id = `${Date.now().toString(36)}-${counter.toString(36)}`;
  extras.set(id, extra);
  while (extras.size > LIMIT) {
    const oldest = extras.keys().next().value as string;
    extras.delete(oldest);
  }
  return id;
}

/** The object behind an id, or undefined for an unknown id (a reloaded page, a typed link). */
export function readExtra(id: unknown): unknown {
  if (typeof id !== 'string') return undefined;
  return extras.get(id);
}

/** The location with the extra's id added to its query; unchanged when there is no extra. */
export function locationWithExtra(location: string, extra: unknown): string {
  if (extra === undefined) return location;
  const id = storeExtra(extra);
  const hash = location.indexOf('#');
  const base = hash >= 0 ? location.slice(0, hash) : location;
  const tail = hash >= 0 ? location.slice(hash) : '';
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${EXTRA_QUERY_KEY}=${encodeURIComponent(id)}${tail}`;
}
