/*
 * These tests open the action sheet and the input sheet in a host mounted before each test, act on
 * them as a user would and check what their promises resolve to. Opening is wrapped in a
 * synchronous act that hands the promise back unawaited, since it settles only when the sheet
 * closes. Where a test must show that a sheet is still open, a small watcher records the promise's
 * state instead of awaiting it. The host is kept in a shared variable so that one test can render
 * it again with a keyboard inset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ColorToken } from '@/theme/token/color';

import { showTobActionSheet } from '../action-sheet';
import { TobFocusNode } from '../input';
import { showTobInputSheet } from '../input-sheet';
import { TobSheetHost } from '../sheet-host';

jest.mock('@/helper/keyboard', () => ({ dismissKeyboard: jest.fn() }));

const c = ColorToken.light;

function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

/**
 * Several rounds are needed because a submit passes through a chain of promises: each empty async
 * act runs pending callbacks and applies the state updates they cause, which may queue more.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/**
 * Awaiting a pending promise would hang the test; this records its outcome in an object that can
 * be read at any moment. `done` stays false until the promise resolves.
 */
function watch<T>(p: Promise<T>) {
  const state: { done: boolean; value?: T } = { done: false };
  void p.then((value) => Object.assign(state, { done: true, value }));
  return state;
}

const SCREEN = { height: 800, topPadding: 0, bottomPadding: 0, keyboardInset: 0 };
let host: ReturnType<typeof render>;
beforeEach(() => {
  host = render(<TobSheetHost metrics={SCREEN} />);
});

describe('showTobActionSheet', () => {
  it('resolves to the tapped action, and draws only destructive actions in the destructive colour', async () => {
    const result = open(() =>
      showTobActionSheet<string>('交易操作', [
        { label: '更正', value: 'correct', icon: 'create-outline' },
        { label: '撤销', value: 'void', icon: 'trash-outline', destructive: true },
      ]),
    );
    expect(screen.getByRole('header', { name: '交易操作' })).toBeTruthy();
    const colorOf = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style).color;
    expect(colorOf('更正')).toBe(c.foreground);
    expect(colorOf('撤销')).toBe(c.destructive);
    expect(colorOf('取消')).toBe(c.mutedForeground);

    fireEvent.press(screen.getByRole('button', { name: '撤销' }));
    await expect(result).resolves.toBe('void');
  });

  it('with no actions shows the title and the cancel row, which resolves to nothing', async () => {
    const result = open(() => showTobActionSheet<number>(<Text>空</Text>, []));
    // The drag handle counts as a button too, so a sheet without actions still has two, in this
    // order.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['拖动关闭', '取消']);
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe('showTobInputSheet', () => {
  it('returns the text as typed, also an empty one, without an onSubmit', async () => {
    const empty = open(() =>
      showTobInputSheet({ title: '分类名称', hint: '请输入分类名称', initialText: '', confirmLabel: '确认' }),
    );
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    // An empty string is an answer, distinct from the undefined of a dismissed sheet; callers must
    // not test the result for truthiness alone.
    await expect(empty).resolves.toBe('');

    const typed = open(() => showTobInputSheet({ title: '昵称', hint: '昵称', initialText: '', confirmLabel: '完成' }));
    fireEvent.changeText(screen.getByLabelText('昵称'), '  小禾 ');
    fireEvent(screen.getByLabelText('昵称'), 'submitEditing', { nativeEvent: { text: '  小禾 ' } });
    // The spaces around the name come back as typed: the sheet does no trimming.
    await expect(typed).resolves.toBe('  小禾 ');
  });

  it('while onSubmit runs ignores taps, the done key and the barrier; a failure reopens the field', async () => {
    // Set anew by each `onSubmit` call, so it always settles the latest submission: the first is
    // rejected through it, and after the second press it resolves the new promise.
    let finish!: (ok: boolean) => void;
    const onSubmit = jest.fn(
      () =>
        new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error('昵称已被占用'))))),
    );
    const onError = jest.fn();
    const result = watch(
      open(() =>
        showTobInputSheet({
          title: '昵称',
          hint: '昵称',
          initialText: '阿禾',
          confirmLabel: '完成',
          onSubmit,
          onError,
        }),
      ),
    );

    fireEvent.press(screen.getByRole('button', { name: '完成' }));
    await flush();
    expect(onSubmit).toHaveBeenCalledWith('阿禾');
    // Busy: the button shows a spinner and is disabled, the field is disabled.
    expect(screen.queryByRole('button', { name: '完成' })).toBeNull();
    // Neither the done key nor the barrier may start a second submission or close the sheet while
    // the first is pending, hence one call and an unresolved result.
    fireEvent(screen.getByLabelText('昵称'), 'submitEditing', { nativeEvent: { text: '阿禾' } });
    fireEvent.press(screen.getByTestId('tob-sheet-barrier'));
    await flush();
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(result.done).toBe(false);

    await act(async () => finish(false));
    await flush();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: '昵称已被占用' }), expect.any(String));
    // After the failure the typed text is still there and editable, so the user can try again
    // without retyping.
    expect(screen.getByLabelText('昵称').props.value).toBe('阿禾');
    expect(screen.getByLabelText('昵称').props.editable).toBe(true);
    expect(result.done).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: '完成' }));
    await flush();
    await act(async () => finish(true));
    await flush();
    // The sheet resolves to the submitted text, as `onSubmit` itself returns no value.
    expect(result).toEqual({ done: true, value: '阿禾' });
  });

  it('focuses its field once shown and rises above the keyboard while the field has the focus', () => {
    // Only this test of the file needs a controlled clock; the `finally` brings real timers back
    // even if an expectation throws.
    jest.useFakeTimers();
    try {
      const focus = jest.spyOn(TobFocusNode.prototype, 'requestFocus');
      open(() => showTobInputSheet({ title: '备注', hint: '备注', initialText: '', confirmLabel: '保存' }));
      // The field asks for focus from a timer and not during opening, so the spy has no call until
      // the pending timers run.
      expect(focus).not.toHaveBeenCalled();
      act(() => {
        jest.runOnlyPendingTimers();
      });
      expect(focus).toHaveBeenCalledTimes(1);
      focus.mockRestore();

      // An open keyboard alone must not move the sheet: with an inset of 280 the padding stays 0
      // until the sheet's own field gets the focus, and returns to 0 on blur.
      host.rerender(<TobSheetHost metrics={{ ...SCREEN, keyboardInset: 280 }} />);
      const lift = () => StyleSheet.flatten(screen.getByTestId('tob-sheet-keyboard-inset').props.style).paddingBottom;
      expect(lift()).toBe(0);
      fireEvent(screen.getByLabelText('备注'), 'focus');
      expect(lift()).toBe(280);
      fireEvent(screen.getByLabelText('备注'), 'blur');
      expect(lift()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('resolves to nothing when dismissed after a failed submit', async () => {
    const result = open(() =>
      showTobInputSheet({
        title: '备注',
        hint: '备注',
        initialText: 'x',
        confirmLabel: '保存',
        onSubmit: () => Promise.reject(new Error('失败')),
        onError: () => {},
      }),
    );
    fireEvent.press(screen.getByRole('button', { name: '保存' }));
    await flush();
    fireEvent.press(screen.getByTestId('tob-sheet-barrier'));
    // The failed attempt must leave no trace in the result: dismissal gives undefined, not the 'x'
    // that was submitted.
    await expect(result).resolves.toBeUndefined();
  });
});
