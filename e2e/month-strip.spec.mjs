import { shotPath } from './harness.mjs';
import { clientNav, serviceUser, sheetStill, signInThroughUi, until } from './nav.mjs';

// The month strips of the yearly rule and of the agenda sheet at a phone's widths: every label
// whole inside its pill and every pill inside the strip that scrolls them sideways. The day pills
// under the rule's strip are measured the same way, a control that must pass too.

const SIZES = [
  { label: '390', width: 390, height: 844 },
  { label: '360', width: 360, height: 640 },
];

/** A phone-like context of this size; its page errors fail the test. */
async function inPhone(page, size, name, run) {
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
  try {
    await run({ p, cdp, size });
    if (errors.length) throw errors[0];
  } catch (err) {
    await p.screenshot({ path: shotPath(`month-strip-FAILED-${name}-${size.label}`) }).catch(() => {});
    throw err;
  } finally {
    await context.close();
  }
}

/** A finger's tap at the middle of what the locator finds, once it lies on screen; nothing is scrolled. */
async function tap({ p, size }, locator) {
  await locator.waitFor();
  const box = await until(async () => {
    const b = await locator.boundingBox();
    return b && b.y >= 0 && b.y + b.height <= size.height ? b : null;
  }, 'the control on screen');
  await p.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** One finger drag of `dy` pixels (negative: upward) through the browser's touch input. */
async function drag({ cdp }, from, dy) {
  const point = (y) => [{ x: from.x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.y + (dy * i) / 10) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Drags the sheet's content up by a finger until `target` lies whole on screen, at most eight drags. */
async function bringUp(device, target) {
  const { p, size } = device;
  for (let i = 0; i < 8; i++) {
    const box = await target.boundingBox();
    if (box && box.y >= 0 && box.y + box.height <= size.height - 20) return;
    await drag(device, { x: Math.round(size.width / 2), y: Math.round(size.height * 0.75) }, -size.height * 0.3);
    await p.waitForTimeout(300);
  }
  throw new Error('eight drags did not bring the strip on screen');
}

/** Drags the wheel up by a finger until `label` shows, taps it and waits until it stands in the band. */
async function wheelTo(device, label) {
  const { p, size } = device;
  const item = p.getByTestId('tob-wheel').getByRole('button', { name: label, exact: true });
  await item.waitFor();
  for (let i = 0; i < 6; i++) {
    const box = await item.boundingBox();
    if (box && box.y + box.height <= size.height - 10) break;
    const wheel = await p.getByTestId('tob-wheel-overlay').boundingBox();
    await drag(device, { x: Math.round(size.width / 2), y: Math.round(wheel.y + wheel.height / 2) }, -60);
    await p.waitForTimeout(300);
  }
  await tap(device, item);
  await until(async () => {
    const band = await p.getByTestId('tob-wheel-overlay').boundingBox();
    const box = await item.boundingBox();
    return band && box && Math.abs(band.y + band.height / 2 - (box.y + box.height / 2)) < 3;
  }, `${label} in the wheel's band`);
}

/**
 * What is cut among the pills whose test id starts with `prefix`: a label outside its pill's
 * border or running past its own box, and, with `inStrip`, a pill or label past the top or
 * bottom of the sideways scroller that holds it.
 */
function clipped(p, prefix, inStrip) {
  return p.evaluate(
    ([prefix, inStrip]) => {
      const slack = 0.5;
      const cut = [];
      const pills = [...document.querySelectorAll(`[data-testid^="${prefix}"]`)];
      for (const pill of pills) {
        const label = [...pill.querySelectorAll('*')].find((e) => e.children.length === 0 && e.textContent.trim());
        if (!label) {
          cut.push(`${pill.dataset.testid}: no label`);
          continue;
        }
        const name = `${pill.dataset.testid} "${label.textContent}"`;
        const b = pill.getBoundingClientRect();
        const s = getComputedStyle(pill);
        const inner = {
          top: b.top + parseFloat(s.borderTopWidth),
          bottom: b.bottom - parseFloat(s.borderBottomWidth),
          left: b.left + parseFloat(s.borderLeftWidth),
          right: b.right - parseFloat(s.borderRightWidth),
        };
        const l = label.getBoundingClientRect();
        if (
          l.top < inner.top - slack ||
          l.bottom > inner.bottom + slack ||
          l.left < inner.left - slack ||
          l.right > inner.right + slack
        )
          cut.push(
            `${name} overflows its pill (label ${l.top.toFixed(1)}–${l.bottom.toFixed(1)}, pill ${inner.top.toFixed(1)}–${inner.bottom.toFixed(1)})`,
          );
        if (label.scrollHeight > label.clientHeight + 1 || label.scrollWidth > label.clientWidth + 1)
          cut.push(`${name} runs past its own box`);
        if (!inStrip) continue;
        let strip = pill.parentElement;
        while (strip && !/(auto|scroll)/.test(getComputedStyle(strip).overflowX)) strip = strip.parentElement;
        if (!strip) {
          cut.push(`${name} sits in no sideways strip`);
          continue;
        }
        const r = strip.getBoundingClientRect();
        for (const [what, box] of [
          ['pill', b],
          ['label', l],
        ]) {
          if (box.top < r.top - slack || box.bottom > r.bottom + slack)
            cut.push(
              `${name}: its ${what} (${box.top.toFixed(1)}–${box.bottom.toFixed(1)}) is cut by the strip (${r.top.toFixed(1)}–${r.bottom.toFixed(1)})`,
            );
        }
      }
      return { count: pills.length, cut };
    },
    [prefix, inStrip],
  );
}

async function expectWhole(p, prefix, inStrip, expected, where) {
  const { count, cut } = await clipped(p, prefix, inStrip);
  if (count !== expected) throw new Error(`${where}: ${count} pills "${prefix}*", expected ${expected}`);
  if (cut.length) throw new Error(`${where}: ${cut.join('; ')}`);
}

export const tests = [
  {
    name: 'the yearly rule shows every month label whole in its strip at 390 and 360 wide, as its day pills',
    async run({ page, app, service }) {
      for (const size of SIZES) {
        const who = await serviceUser(service);
        await inPhone(page, size, 'rule', async (device) => {
          const { p } = device;
          await signInThroughUi(p, app, who.phone);
          await clientNav(p, '/auto-bookkeeping');
          await p.getByText('预估月度支出').waitFor();
          await tap(device, p.getByRole('button', { name: '新增支出' }));
          await p.getByRole('heading', { name: '添加自动记账' }).waitFor();
          await sheetStill(p, 'auto-rule-sheet');
          await bringUp(device, p.getByTestId('auto-rule-frequency'));
          await tap(device, p.getByTestId('auto-rule-frequency'));
          await wheelTo(device, '每年');
          await tap(device, p.getByRole('button', { name: '确定' }));
          await p.getByTestId('tob-wheel').waitFor({ state: 'detached' });
          await p.getByText('选择月份和日期').waitFor();
          await bringUp(device, p.getByTestId('auto-rule-month-1'));
          const where = `rule sheet at ${size.width}×${size.height}`;
          // The control first: if the day pills failed too, the measuring would be at fault.
          await expectWhole(p, 'auto-rule-yday-', false, 31, where);
          await expectWhole(p, 'auto-rule-month-', true, 12, where);
          await p.screenshot({ path: shotPath(`month-strip-rule-${size.label}`) });
        });
      }
    },
  },
  {
    name: 'the agenda sheet shows every month label whole in its strip at 390 and 360 wide',
    async run({ page, app, service }) {
      for (const size of SIZES) {
        const who = await serviceUser(service);
        await inPhone(page, size, 'agenda', async (device) => {
          const { p } = device;
          await signInThroughUi(p, app, who.phone);
          await tap(device, p.getByRole('tab', { name: '有期' }));
          await p.getByTestId('todo-page-toolbar').waitFor();
          await tap(device, p.getByTestId('home-footer-add-surface'));
          await p.getByText('新建待办').waitFor();
          const first = p.getByTestId('agenda-year-month-solar-1');
          await bringUp(device, first);
          const where = `agenda sheet at ${size.width}×${size.height}`;
          await expectWhole(p, 'agenda-year-month-solar-', true, 12, where);
          await p.screenshot({ path: shotPath(`month-strip-agenda-${size.label}`) });
        });
      }
    },
  },
];
