/*
 * Checks the export script's helpers on sample settings and HTML pages, each call in a Node
 * process of its own. Arguments and results cross that boundary as JSON, so a helper can be given
 * and can return JSON values only. A policy that comes back is split into a map by directive
 * before it is compared, which keeps the tests independent of directive order.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const script = pathToFileURL(path.resolve(__dirname, '../export-web.mjs')).href;

/** Runs one call of the export script's helpers in a real Node module context. */
function call(name: string, ...args: unknown[]): string {
  // The JSON texts double as JavaScript literals, so quotes and line breaks in a page need no
  // further escaping. A property that is undefined, such as `cdnOrigin` in the first policy case,
  // is dropped on the way and reaches the helper as missing.
  const code = `import * as m from ${JSON.stringify(script)}; process.stdout.write(JSON.stringify(m[${JSON.stringify(name)}](...${JSON.stringify(args)})));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
  // A helper that throws ends the child with a non-zero status; its stderr then becomes the
  // message here, instead of a JSON parse error on empty output.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout);
}

const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((d) => {
      // For example, ` object-src 'none'` gives the name `object-src` and the value `'none'`; runs
      // of spaces between values collapse to one.
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }),
  );

describe('export-web security policy', () => {
  it.each([
    [
      'http://127.0.0.1:8787',
      undefined,
      'http://127.0.0.1:8787 ws://127.0.0.1:8787',
      "'self' data: blob: http://127.0.0.1:8787",
    ],
    [
      'https://svc.example.com/base/',
      'https://cdn.example.com/x',
      'https://svc.example.com wss://svc.example.com',
      "'self' data: blob: https://cdn.example.com https://svc.example.com",
    ],
  ])('for %s lets the page reach only its service (cdn %s)', (serviceUrl, cdnOrigin, connect, img) => {
    const d = directives(call('contentSecurityPolicy', { serviceUrl, cdnOrigin }) as string);
    expect(d['script-src']).toBe("'self'");
    expect(d['connect-src']).toBe(`'self' blob: data: ${connect}`);
    expect(d['img-src']).toBe(img);
    expect(d['object-src']).toBe("'none'");
    expect(d['form-action']).toBe("'none'");
    expect(d['base-uri']).toBe("'self'");
  });

  it('allows an inline script of the page by its hash, never by unsafe-inline, and replaces an older policy', () => {
    const page =
      '<html><head><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="old" /></head>' +
      '<body><script>window.x=1</script><script src="/a.js" defer></script></body></html>';
    const html = call('injectContentSecurityPolicy', page, { serviceUrl: 'http://127.0.0.1:1' });
    // With the g flag, match returns whole matches without their groups, and null when there are
    // none.
    const metas = html.match(/http-equiv="Content-Security-Policy" content="([^"]*)"/g) ?? [];
    expect(metas).toHaveLength(1);
    // The first match is the whole attribute pair, so the policy is cut out of it again, and
    // quotes written as HTML entities are turned back before the hash is compared.
    const policy = /content="([^"]*)"/.exec(metas[0]!)![1]!.replace(/&#39;|&quot;/g, "'");
    // sha256 of "window.x=1" (openssl dgst -sha256 -binary | base64)
    expect(directives(policy)['script-src']).toBe("'self' 'sha256-hUmDl3yY/7GaaX+Zuy8aEy8IzxgpBs7xccqYHs2/7kQ='");
    // A policy in a meta tag does not govern scripts that come before it, so it has to precede the
    // first one.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });
});

describe('export-web shared chunk', () => {
  it('names the shared chunk in a meta tag instead of loading it before the entry', () => {
    const page =
      '<head><script src="/_expo/static/js/web/__expo-metro-runtime-1a.js" defer></script>\n' +
      '<script src="/_expo/static/js/web/__common-2b3c.js" defer></script>\n' +
      '<script src="/_expo/static/js/web/entry-4d.js" defer></script></head>';
    const html = call('deferSharedChunk', page) as string;
    expect(html).not.toContain('<script src="/_expo/static/js/web/__common');
    expect(html).toContain('<meta name="app-shared-chunk" content="/_expo/static/js/web/__common-2b3c.js">');
    expect(html).toContain('entry-4d.js" defer></script>');
    // A build with no shared chunk is left as it is.
    expect(call('deferSharedChunk', '<script src="/e.js" defer></script>')).toBe('<script src="/e.js" defer></script>');
  });
});
