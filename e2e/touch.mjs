import { shotPath } from './harness.mjs';

// A phone in the browser: a touch screen at a phone's size, and a finger's drag sent through the
// browser's own touch input (so the page's touch actions and native scrolling apply).

/** A fresh phone-like context of this size (touch, mobile viewport); its page errors are collected. */
export async function phone(page, size) {
  const context = await page
    .context()
    .browser()
    .newContext({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
  const p = await context.newPage();
  p.setDefaultTimeout(15000);
  const errors = [];
  p.on('pageerror', (e) => errors.push(e));
  const cdp = await context.newCDPSession(p);
  return { p, cdp, size, errors, close: () => context.close() };
}

/**
 * Runs `run` on a fresh phone of this size; a page error fails it. With `failShot`, a failure
 * saves the phone's screen under that name first.
 */
export async function inPhone(page, size, run, failShot) {
  const device = await phone(page, size);
  try {
    await run(device);
    if (device.errors.length) throw device.errors[0];
  } catch (err) {
    if (failShot) await device.p.screenshot({ path: shotPath(failShot) }).catch(() => {});
    throw err;
  } finally {
    await device.close();
  }
}

/**
 * One finger drag of `dy` pixels (negative: upward) in `steps` moves; `held` runs before the
 * finger lifts.
 */
export async function touchDrag({ cdp }, from, dy, { steps = 10, held } = {}) {
  const point = (y) => [{ x: from.x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.y + (dy * i) / steps) });
  }
  if (held) await held();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
