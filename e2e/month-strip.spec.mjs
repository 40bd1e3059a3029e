import { shotPath } from './harness.mjs';
import { clientNav, serviceUser, sheetStill, signInThroughUi, until } from './nav.mjs';
import { inPhone, touchDrag } from './touch.mjs';

// The month strips of the yearly rule and of the agenda sheet at a phone's widths: every label
// whole inside its pill and every pill inside the strip that scrolls them sideways. The day pills
// under the rule's strip are measured the same way, a control that must pass too.

const SIZES = [
  { label: '390', width: 390, height: 844 },
  { label: '360', width: 360, height: 640 },
];

/** A finger's tap at the middle of what the locator finds, once it lies on screen; nothing is scrolled. */
async function tap({ p, size }, locator) {
  await locator.waitFor();
  const box = await until(async () => {
    const b = await locator.boundingBox();
    return b && b.y >= 0 && b.y + b.height <= size.height ? b : null;
  }, 'the control on screen');
  await p.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Drags the sheet's content up by a finger until `target` lies whole on screen, at most eight drags. */
async function bringUp(device, target) {
  const { p, size } = device;
  for (let i = 0; i < 8; i++) {
    const box = await target.boundingBox();
    if (box && box.y >= 0 && box.y + box.height <= size.height - 20) return;
    await touchDrag(device, { x: Math.round(size.width / 2), y: Math.round(size.height * 0.75) }, -size.height * 0.3);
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
    await touchDrag(device, { x: Math.round(size.width / 2), y: Math.round(wheel.y + wheel.height / 2) }, -60);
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

/**
 * At each size, a new user signed in on a fresh phone goes to the sheet with `open`, and `check`
 * measures it there; the screen is saved as `month-strip-<name>-<width>`, also when it fails.
 */
async function atEachSize({ page, app, service }, name, open, check) {
  for (const size of SIZES) {
    const who = await serviceUser(service);
    await inPhone(
      page,
      size,
      async (device) => {
        await signInThroughUi(device.p, app, who.phone);
        await open(device);
        await check(device.p, `${name} at ${size.width}×${size.height}`);
        await device.p.screenshot({ path: shotPath(`month-strip-${name}-${size.label}`) });
      },
      `month-strip-FAILED-${name}-${size.label}`,
    );
  }
}

export const tests = [
  {
    name: 'the yearly rule shows every month label whole in its strip at 390 and 360 wide, as its day pills',
    run: (ctx) =>
      atEachSize(
        ctx,
        'rule',
        async (device) => {
          const { p } = device;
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
        },
        async (p, where) => {
          // The control first: if the day pills failed too, the measuring would be at fault.
          await expectWhole(p, 'auto-rule-yday-', false, 31, where);
          await expectWhole(p, 'auto-rule-month-', true, 12, where);
        },
      ),
  },
  {
    name: 'the agenda sheet shows every month label whole in its strip at 390 and 360 wide',
    run: (ctx) =>
      atEachSize(
        ctx,
        'agenda',
        async (device) => {
          const { p } = device;
          await tap(device, p.getByRole('tab', { name: '有期' }));
          await p.getByTestId('todo-page-toolbar').waitFor();
          await tap(device, p.getByTestId('home-footer-add-surface'));
          await p.getByText('新建待办').waitFor();
          await bringUp(device, p.getByTestId('agenda-year-month-solar-1'));
        },
        (p, where) => expectWhole(p, 'agenda-year-month-solar-', true, 12, where),
      ),
  },
];
