/*
 * Drives the rendered calculator through its accessible key names and watches what it displays and
 * what it reports. `setup` mounts it next to a sheet host, because the remark is edited in a sheet
 * that needs somewhere to appear. Key presses reach the expression, `onChanged` reports changes of
 * value, and `onDone` reports the final one. Haptics go to a fake port that records its calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeHaptics } from '@/platform/fakes/haptics';
import { hapticsPort } from '@/platform/haptics';
import { setPortForTest } from '@/platform/port';

import { TobCalculator, type TobCalculatorProps } from '../amount-calculator';
import type { TobCalculatorValue } from '../amount-calculator-rules';
import { TobSheetHost } from '../sheet-host';

jest.mock('@/helper/keyboard', () => ({ dismissKeyboard: jest.fn() }));

let haptics: FakeHaptics;
beforeEach(() => {
  // A new fake for each test, so `calls` starts empty and can be compared as a whole.
  haptics = setPortForTest(hapticsPort, new FakeHaptics());
});

function setup(props: Partial<TobCalculatorProps> = {}) {
  const onChanged = jest.fn<void, [TobCalculatorValue]>();
  const onDone = jest.fn<void, [TobCalculatorValue]>();
  // `props` is spread last, so a test's own values win over these defaults, including the two
  // callbacks.
  const all: TobCalculatorProps = {
    initialExpression: '',
    remark: '',
    currencySymbol: '¥',
    doneLabel: '完成',
    amountColor: '#09090B',
    showRemark: true,
    onChanged,
    onDone,
    ...props,
  };
  const view = render(
    <>
      <TobCalculator {...all} />
      <TobSheetHost metrics={{ height: 800, topPadding: 0, bottomPadding: 0, keyboardInset: 0 }} />
    </>,
  );
  // Keys are looked up by exact label just before each press, so a key whose label changes on the
  // way, such as "=" turning into the done label, can be used within one call.
  const press = (...keys: string[]) => keys.forEach((k) => fireEvent.press(screen.getByRole('button', { name: k })));
  // Reads the text from the last child of the amount element. The lookup depends on that nesting,
  // so a change to the amount's markup has to be matched here.
  const shown = () => screen.getByTestId('tob-calculator-amount').props.children.at(-1).props.children as string;
  return { onChanged, onDone, press, shown, view, props: all };
}

describe('TobCalculator', () => {
  it('enters a small amount and reports it in cents, with a haptic click per key', () => {
    const { press, shown, onChanged } = setup();
    expect(shown()).toBe('¥0');
    press('0', '.', '0', '5');
    expect(shown()).toBe('¥0.05');
    expect(onChanged).toHaveBeenLastCalledWith(expect.objectContaining({ expression: '0.05', amount: 0.05 }));
    expect(onChanged.mock.calls.at(-1)![0].cents).toBe(5);
    // The first "0" changed nothing, so it reported nothing.
    expect(onChanged).toHaveBeenCalledTimes(3);
    // Four clicks against three reports: the click belongs to the key press, not to a change in
    // the expression.
    expect(haptics.calls).toEqual(['selectionClick', 'selectionClick', 'selectionClick', 'selectionClick']);
  });

  it('shows a pending sum, collapses it with "=" and only then lets the done key finish', () => {
    const { press, shown, onDone } = setup();
    // The minus key is named with the typographic sign U+2212, so an ASCII hyphen would find no
    // button. The sum is 12 + 3 - 4 = 11.
    press('1', '2', '+', '3', '\u2212', '4');
    expect(shown()).toBe('¥12+3\u22124');
    press('=');
    expect(shown()).toBe('¥11');
    // "=" merely collapses the sum. Finishing takes a separate press on the done label, which then
    // hands over "11" and not the original sum.
    expect(onDone).not.toHaveBeenCalled();
    press('完成');
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone.mock.calls[0][0]).toMatchObject({ expression: '11', amount: 11 });
  });

  it('never goes below zero and collapses a trailing operator', () => {
    const { press, shown } = setup({ initialExpression: '12' });
    // 12 - 20 would be -8, which is held at 0. The following 5 replaces that zero instead of being
    // appended to it, and "5+" collapses to 5.
    press('\u2212', '2', '0', '=');
    expect(shown()).toBe('¥0');
    press('5', '+', '=');
    expect(shown()).toBe('¥5');
  });

  it('backspace to empty shows ¥0 and finishes with an empty expression', () => {
    const { press, shown, onChanged, onDone } = setup({ initialExpression: '5' });
    press('删除');
    expect(shown()).toBe('¥0');
    // The display falls back to ¥0, but the reported expression is an empty string and not "0", so
    // a caller can tell an emptied field from a typed zero.
    expect(onChanged).toHaveBeenLastCalledWith(expect.objectContaining({ expression: '', amount: 0 }));
    press('完成');
    expect(onDone.mock.calls[0][0]).toMatchObject({ expression: '', amount: 0 });
  });

  it('edits the remark in a sheet, reports it trimmed and keeps it on dismissal', async () => {
    const { onChanged } = setup();
    act(() => fireEvent.press(screen.getByRole('button', { name: '点击填写备注' })));
    expect(screen.getByRole('header', { name: '点击填写备注' })).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('点击填写备注'), '  午饭 ');
    // The async `act` waits for promise callbacks too, so the result of the closed sheet has
    // reached the calculator before the checks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '保存' })));
    expect(onChanged).toHaveBeenLastCalledWith(expect.objectContaining({ remark: '午饭' }));
    // The report carries the trimmed remark, while the button in the calculator shows the text as
    // it was typed, spaces included.
    expect(screen.getByRole('button', { name: '  午饭 ' })).toBeTruthy();

    const calls = onChanged.mock.calls.length;
    act(() => fireEvent.press(screen.getByRole('button', { name: '  午饭 ' })));
    // The last barrier found belongs to the topmost sheet. Tapping it dismisses the sheet without
    // saving, so the number of reports must stay what it was.
    await act(async () => fireEvent.press(screen.getAllByTestId('tob-sheet-barrier').at(-1)!));
    expect(onChanged).toHaveBeenCalledTimes(calls);
    expect(screen.getByRole('button', { name: '  午饭 ' })).toBeTruthy();
  });

  it('limits the remark to 40 characters', async () => {
    setup();
    act(() => fireEvent.press(screen.getByRole('button', { name: '点击填写备注' })));
    // Sends 45 characters in one change, as a paste would, and expects the field to hold the first
    // 40 at most.
    fireEvent.changeText(screen.getByPlaceholderText('点击填写备注'), 'x'.repeat(45));
    expect(screen.getByPlaceholderText('点击填写备注').props.value).toHaveLength(40);
  });

  it('has no remark slot when showRemark is false', () => {
    setup({ showRemark: false });
    expect(screen.queryByRole('button', { name: '点击填写备注' })).toBeNull();
  });

  it('restarts from a new initial expression without reporting it, and takes a new remark', () => {
    const { view, props, shown, onChanged } = setup({ initialExpression: '8' });
    // Renders the same tree shape again, so the mounted calculator receives changed props instead
    // of starting afresh.
    const rerender = (p: Partial<TobCalculatorProps>) =>
      view.rerender(
        <>
          <TobCalculator {...props} {...p} />
          <TobSheetHost metrics={{ height: 800, topPadding: 0, bottomPadding: 0, keyboardInset: 0 }} />
        </>,
      );
    rerender({ initialExpression: '26.5' });
    expect(shown()).toBe('¥26.5');
    // The parent set this expression itself, so reporting it back would be an echo. A changed
    // remark is reported, together with the expression now in place.
    expect(onChanged).not.toHaveBeenCalled();
    rerender({ initialExpression: '26.5', remark: '打车' });
    expect(onChanged).toHaveBeenLastCalledWith(expect.objectContaining({ expression: '26.5', remark: '打车' }));
  });

  it('keeps the done key tappable while busy', () => {
    // Busy does not block the key, so a caller that must not finish twice has to guard `onDone`
    // itself.
    const { press, onDone } = setup({ busy: true, initialExpression: '3' });
    press('完成');
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
