type LoadBundle = (path: string) => Promise<unknown>;

const KEY = `${(globalThis as { __METRO_GLOBAL_PREFIX__?: string }).__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;

/**
 * The build puts the modules several lazily loaded screens share in one chunk, and the exported
 * page names it in a meta tag instead of loading it ahead of the entry, which never needs it. Each
 * lazy chunk is fetched together with it, so the first screen paints without it.
 */
export function installSharedChunkLoader(doc: Document | undefined = globalThis.document): void {
  const src = doc?.querySelector('meta[name="app-shared-chunk"]')?.getAttribute('content');
  if (!doc || !src) return;
  let shared: Promise<void> | null = null;
  const loadShared = () =>
    (shared ??= new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script');
      script.src = src;
      script.onload = () => resolve();
      script.onerror = () => {
        // A later retry of the lazy page asks again.
        shared = null;
        script.remove();
        reject(new Error('shared chunk failed to load'));
      };
      doc.head.appendChild(script);
    }));
  const wrap =
    (load: LoadBundle): LoadBundle =>
    (path) =>
      Promise.all([loadShared(), load(path)]).then(() => undefined);
  const g = globalThis as Record<string, unknown>;
  const current = g[KEY];
  if (typeof current === 'function') {
    g[KEY] = wrap(current as LoadBundle);
    return;
  }
  // The bundler's loader may be set after this runs: wrap it when it arrives.
  let loader: unknown;
  Object.defineProperty(g, KEY, {
    configurable: true,
    get: () => loader,
    set: (value: unknown) => {
      loader = typeof value === 'function' ? wrap(value as LoadBundle) : value;
    },
  });
}
