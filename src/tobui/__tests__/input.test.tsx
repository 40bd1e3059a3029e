/*
 * Tests the text field through what a user sees and what its owner is told: the clear button, the
 * focus outline, the disabled look, formatting and padding. The text lives in a controller and
 * focus in a node, both of which the caller can hold, so most tests act on the rendered field and
 * then read those objects.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { TobFocusNode, TobInput, TobTextController, type TobInputProps } from '../input';

/**
 * The given props are spread last and override the defaults, so passing onChanged as undefined
 * really removes the callback.
 */
function setup(props: Partial<TobInputProps> = {}, text = '') {
  const controller = new TobTextController(text);
  const onChanged = jest.fn();
  const utils = render(
    <TobInput hintText="搜索" clearable controller={controller} onChanged={onChanged} testID="field" {...props} />,
  );
  return { controller, onChanged, ...utils };
}

const clearButton = () => screen.queryByRole('button', { name: '清除' });
const outline = () => StyleSheet.flatten(screen.getByTestId('field-focus-outline').props.style).borderColor;

describe('TobInput', () => {
  it('offers the clear button for an enabled field with text, focused or not, and clearing reports once', () => {
    const { controller, onChanged } = setup({}, 'abc');
    expect(clearButton()).toBeTruthy();
    // The field was not focused at any point here, so the button depends on text alone. Clearing
    // must report the empty text exactly once.
    fireEvent.press(clearButton()!);
    expect(controller.text).toBe('');
    expect(onChanged.mock.calls).toEqual([['']]);
    expect(clearButton()).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('搜索'), 'x');
    expect(clearButton()).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('搜索'), '');
    expect(clearButton()).toBeNull();
  });

  it.each([
    ['disabled', { enabled: false }],
    ['not clearable', { clearable: false }],
  ])('shows no clear button when %s', (_name, props) => {
    setup(props, 'abc');
    expect(clearButton()).toBeNull();
  });

  it('clears without onChanged', () => {
    const { controller } = setup({ onChanged: undefined }, 'abc');
    fireEvent.press(clearButton()!);
    expect(controller.text).toBe('');
  });

  it('draws the focus outline only while focused, enabled and given a colour', () => {
    const node = new TobFocusNode();
    const { rerender, controller } = setup({ focusNode: node, focusBorderColor: '#112233' });
    expect(outline()).toBe('transparent');
    fireEvent(screen.getByPlaceholderText('搜索'), 'focus');
    expect(node.hasFocus).toBe(true);
    expect(outline()).toBe('#112233');
    // The field is still focused, but without a colour the outline turns transparent.
    rerender(<TobInput hintText="搜索" clearable controller={controller} focusNode={node} testID="field" />);
    expect(outline()).toBe('transparent');
    // Blurred before the colour comes back, so that this time only the missing focus keeps the
    // outline hidden.
    fireEvent(screen.getByPlaceholderText('搜索'), 'blur');
    rerender(
      <TobInput
        hintText="搜索"
        clearable
        controller={controller}
        focusNode={node}
        focusBorderColor="#112233"
        testID="field"
      />,
    );
    expect(outline()).toBe('transparent');
  });

  it('is dimmed and ignores touches while disabled', () => {
    setup({ enabled: false, disabledOpacity: 0.4 });
    const field = screen.getByPlaceholderText('搜索');
    expect(field.props.editable).toBe(false);
    let wrapper = field.parent;
    // Climbs from the input to the nearest ancestor that blocks touches; the same view must carry
    // the opacity. The loop ends with null if there is none, which the next check catches.
    while (wrapper && wrapper.props.pointerEvents !== 'none') wrapper = wrapper.parent;
    expect(wrapper).not.toBeNull();
    expect(StyleSheet.flatten(wrapper!.props.style).opacity).toBe(0.4);
  });

  // Order matters: 'abcd' becomes 'ABCD' and is then refused for its length, which gives back the
  // old 'ABC'.
  it('applies the formatters in order and puts a refused edit back on screen', () => {
    const upper = (_o: unknown, v: { text: string }) => ({ ...v, text: v.text.toUpperCase() }) as never;
    const max3 = (o: { text: string }, v: { text: string }) => (v.text.length > 3 ? o : v) as never;
    const { controller, onChanged } = setup({ inputFormatters: [upper, max3] });
    const field = screen.getByPlaceholderText('搜索');
    fireEvent.changeText(field, 'abc');
    expect(controller.text).toBe('ABC');
    fireEvent.changeText(field, 'abcd');
    // The native field already shows the typed text, so the value must be set back. As nothing
    // changed, onChanged is not called again.
    expect(screen.getByPlaceholderText('搜索').props.value).toBe('ABC');
    expect(onChanged.mock.calls).toEqual([['ABC']]);
  });

  it('leaves out the horizontal text padding next to a prefix and a trailing view', () => {
    setup({ prefix: <View />, trailing: <Text>发送</Text> });
    const style = StyleSheet.flatten(screen.getByPlaceholderText('搜索').props.style);
    // Only the sides next to those views lose their padding; the top keeps its 16.
    expect([style.paddingLeft, style.paddingRight]).toEqual([0, 0]);
    expect(style.paddingTop).toBe(16);
  });

  it('creates its own focus node when the caller stops giving one', () => {
    const node = new TobFocusNode();
    const { rerender, controller } = setup({ focusNode: node });
    expect(node.attached).toBe(true);
    // Leaving out focusNode must release the caller's node. Focus then goes to the field's own
    // node, so the old one no longer reports it.
    act(() => rerender(<TobInput hintText="搜索" clearable controller={controller} testID="field" />));
    expect(node.attached).toBe(false);
    fireEvent(screen.getByPlaceholderText('搜索'), 'focus');
    expect(node.hasFocus).toBe(false);
  });
});
