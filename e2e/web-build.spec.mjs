/*
 * Checks the built page in the browser: its content security policy, its pictures, and the look
 * and focus of the sign-in fields on a narrow screen. Both runs reach the form through
 * `openSignIn`, and what has to hold from the first load, the violation recorder or the screen
 * size, is set before it. The policy run reads its recorded violations before it injects a script
 * of its own, because that script is meant to be blocked and would add to them.
 */
import { waitForPath } from './nav.mjs';

const GREETING = 'Hi，欢迎来到禾伴';

// Collects every policy violation from the first script on, before the app's own code runs.
async function watchViolations(page) {
  // Violations are gathered in two places: console errors on the test's side and DOM events inside
  // the page. One violation may show up in both, which does no harm because callers just check
  // that the list is empty.
  const consoleErrors = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) consoleErrors.push(m.text());
  });
  // Init scripts take effect from the next navigation and run before the page's own scripts, so
  // this has to be called before `goto`. The array starts empty again with each document loaded.
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__violations.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // Returns a function instead of a list, so the violations are read at the moment the caller asks
  // and not when watching begins.
  return async () => [...(await page.evaluate(() => window.__violations)), ...consoleErrors];
}

async function openSignIn(page, app) {
  await page.goto(app + '/');
  await waitForPath(page, '/bootstrap');
  await page.getByText(GREETING).waitFor();
  await page.getByTestId('bootstrap-sign-in').waitFor();
}

/** Waits until every picture of the page has arrived and reports each one's address and size. */
async function loadedImages(page) {
  // `complete` also becomes true for a picture that failed to load, so this wait ends either way.
  // A natural width of 0 is what tells the failed ones apart.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  return page.evaluate(() => [...document.images].map((img) => ({ src: img.src, width: img.naturalWidth })));
}

export const tests = [
  {
    name: 'the page carries its security policy and boots to the sign-in area without a violation',
    async run({ page, app, service, shot }) {
      const violations = await watchViolations(page);
      await openSignIn(page, app);
      const policy = await page.evaluate(
        () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
      );
      // The space after the name keeps `script-src` from matching a longer name such as
      // `script-src-elem`. The result is undefined when the policy lacks the directive, which
      // fails the exact comparisons below.
      const directive = (name) =>
        policy
          .split(';')
          .map((d) => d.trim())
          .find((d) => d.startsWith(name + ' '));
      if (directive('script-src') !== "script-src 'self'") throw new Error(`script-src is ${directive('script-src')}`);
      // Replacing the leading `http` covers both schemes: `http:` turns into `ws:` and `https:`
      // into `wss:`.
      const wsUrl = service.url.replace(/^http/, 'ws');
      // Compared as a whole string, so an extra source, a lost one or a changed order fails here.
      if (directive('connect-src') !== `connect-src 'self' blob: data: ${service.url} ${wsUrl}`)
        throw new Error(`connect-src is ${directive('connect-src')}`);
      if (await page.locator('script:not([src])').count()) throw new Error('the page holds an inline script');

      const images = await loadedImages(page);
      const broken = images.filter((i) => i.width === 0);
      if (images.length < 2 || broken.length) throw new Error(`pictures: ${JSON.stringify(images)}`);
      await shot('sign-in-with-policy');
      // Read before the injection below, whose blocked script would itself be reported as a
      // violation.
      const seen = await violations();
      if (seen.length) throw new Error(`policy violations: ${seen.join(' | ')}`);

      // The policy is in force: a script slipped into the page does not run.
      const injected = await page.evaluate(async () => {
        // An inline script normally runs as soon as it is attached to the document, so by the next
        // frame the flag would be set if the policy had let it through.
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true';
        document.head.appendChild(script);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        return window.__injected === true;
      });
      if (injected) throw new Error('an injected inline script ran under the policy');
    },
  },
  {
    name: 'on a 360-wide screen the sign-in fields use the dense text, show one ring and stand 52 high',
    async run({ page, app, shot }) {
      await page.setViewportSize({ width: 360, height: 780 });
      await openSignIn(page, app);
      const phone = page.getByPlaceholder('请输入手机号');
      const code = page.getByPlaceholder('请输入验证码');
      await phone.click();
      await page.keyboard.type('13800138000');

      // Collects the computed styles in one evaluation, so focus and sizes describe the same
      // moment. `ring` is null when the outline has no style or no width, and otherwise names both
      // for the error message.
      const look = (locator) =>
        locator.evaluate((el) => {
          const s = getComputedStyle(el);
          const hint = getComputedStyle(el, '::placeholder');
          return {
            focused: document.activeElement === el,
            fontSize: s.fontSize,
            hintSize: hint.fontSize,
            ring: s.outlineStyle === 'none' || s.outlineWidth === '0px' ? null : `${s.outlineStyle} ${s.outlineWidth}`,
            autocomplete: el.getAttribute('autocomplete'),
          };
        });
      const phoneLook = await look(phone);
      if (!phoneLook.focused) throw new Error('the phone field did not take the focus');
      const expected = { fontSize: '14.4px', hintSize: '14.4px', autocomplete: 'tel' };
      for (const [k, v] of Object.entries(expected)) {
        if (phoneLook[k] !== v) throw new Error(`phone field ${k} is ${phoneLook[k]}, not ${v}`);
      }
      if (phoneLook.ring) throw new Error(`a focused field draws the browser ring: ${phoneLook.ring}`);
      await shot('dense-phone-focused');

      await code.click();
      const codeLook = await look(code);
      if (!codeLook.focused || codeLook.fontSize !== '14.4px')
        throw new Error(`code field: ${JSON.stringify(codeLook)}`);
      if (codeLook.autocomplete !== 'one-time-code')
        throw new Error(`code field autocomplete is ${codeLook.autocomplete}`);
      if (codeLook.ring) throw new Error(`a focused code field draws the browser ring: ${codeLook.ring}`);

      // The focus outline lies over the box's resting border, not inside it as a second ring.
      for (const id of ['auth-phone-sms-phone', 'auth-phone-sms-code']) {
        const outline = page.getByTestId(`${id}-focus-outline`);
        // `xpath=..` steps up to the parent, the field's box, which the outline must cover.
        const box = await outline.locator('xpath=..').boundingBox();
        const ring = await outline.boundingBox();
        if (!box || Math.abs(box.height - 52) > 0.5) throw new Error(`${id} is ${box?.height} high`);
        // Compares position and size with a tolerance of half a pixel and keeps the names of those
        // that differ. An outline drawn 2 px inside the box would differ in all four.
        const off = ['x', 'y', 'width', 'height'].filter((k) => Math.abs(ring[k] - box[k]) > 0.5);
        if (off.length)
          throw new Error(`${id}: the focus outline ${JSON.stringify(ring)} is not the box ${JSON.stringify(box)}`);
      }

      const tick = page.getByRole('checkbox');
      // The attribute has to be present with the text `false`; a tick box without it gives null
      // and fails too.
      if ((await tick.getAttribute('aria-checked')) !== 'false')
        throw new Error('the tick box does not report unchecked');
      await tick.click();
      await page.waitForFunction(
        () => document.querySelector('[role="checkbox"]')?.getAttribute('aria-checked') === 'true',
      );
      await shot('dense-sign-in');
    },
  },
];
