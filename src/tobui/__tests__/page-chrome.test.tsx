/*
 * Tests the frame around a page: the app bar with its back button, title and background, and the
 * scaffold with its edge spacing and its closing of the keyboard. The bar learns from the
 * navigation context whether there is a page to go back to, so a small stub takes the navigator's
 * place. The last group calls the tap handler directly, with a made-up focused field.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { Keyboard, Pressable, StyleSheet, Text, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TobAppBar } from '../app-bar';
import { TobScaffold, unfocusOnTapOutsideField } from '../scaffold';

/**
 * Given as initial metrics, because no native side measures the insets in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 375, height: 812 }, insets: { top: 24, left: 0, right: 0, bottom: 34 } };

/**
 * Holds just the two navigation methods these tests need and is returned so that a test can check
 * goBack.
 */
function inNavigator(node: React.ReactElement, canGoBack: boolean) {
  const navigation = { canGoBack: () => canGoBack, goBack: jest.fn() };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContext.Provider value={navigation as never}>{node}</NavigationContext.Provider>
    </SafeAreaProvider>,
  );
  return navigation;
}

describe('TobAppBar', () => {
  it('shows no back button on the first page of a navigator', () => {
    inNavigator(<TobAppBar title="first" />, false);
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('adds a back button on a pushed page that asks the navigator to pop', () => {
    const navigation = inNavigator(<TobAppBar title="next" />, true);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('keeps the colour a title view sets and gives it the bar title style otherwise', () => {
    inNavigator(<TobAppBar title={<Text style={{ color: '#FF0000' }}>自定义</Text>} />, false);
    const own = screen.getByText('自定义');
    // A nested text's own style wins over the header around it, so the red stays while the other
    // title values still come from the bar.
    expect(StyleSheet.flatten(own.props.style).color).toBe('#FF0000');
    const bar = StyleSheet.flatten(screen.getByRole('header').props.style);
    expect(bar).toMatchObject({ fontSize: 18, fontWeight: '700', color: '#383230', letterSpacing: 0 });
  });

  it('is fully transparent with no blur and no background alpha', () => {
    inNavigator(<TobAppBar title="t" blurSigma={0} backgroundAlpha={0} />, false);
    // The last two digits are the alpha in #RRGGBBAA. Only they must be 00; the colour itself is
    // left open.
    expect(StyleSheet.flatten(screen.getByTestId('tob-app-bar-background').props.style).backgroundColor).toMatch(
      /^#[0-9A-F]{6}00$/i,
    );
    expect(TobAppBar.preferredSize.height).toBe(56);
  });
});

describe('TobScaffold', () => {
  const body = (testID: string, props: Partial<React.ComponentProps<typeof TobScaffold>> = {}) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <TobScaffold testID={testID} body={<Text>body</Text>} {...props} />
    </SafeAreaProvider>
  );

  it.each([
    [true, 34],
    [false, 0],
  ])('with safeBottom %p keeps %p above the bottom edge', (safeBottom, bottom) => {
    render(body('page', { safeBottom }));
    // The bottom inset of 34 is kept only on request, while the top 24 is kept either way. The
    // left inset is 0, so the 16 there is the page's own margin.
    const style = StyleSheet.flatten(screen.getByTestId('page-body').props.style);
    expect(style.paddingBottom).toBe(bottom);
    expect(style.paddingTop).toBe(24);
    expect(style.paddingLeft).toBe(16);
  });

  it('closes the keyboard on a tap outside the fields, while buttons still get theirs', () => {
    const pressed = jest.fn();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <TobScaffold
          testID="page"
          unfocusOnTap
          body={
            <Pressable accessibilityRole="button" onPress={pressed}>
              <Text>按钮</Text>
            </Pressable>
          }
        />
      </SafeAreaProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: '按钮' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    // Spied on only after the button press, so the check below sees just the tap on the page body.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent.press(screen.getByTestId('page-body'));
    expect(dismiss).toHaveBeenCalled();
  });

  // The web build reports the focused field as its DOM element, and a tap on it bubbles up here.
  it.each([
    ['on the focused field itself', true, false],
    ['elsewhere on the page', false, true],
  ])('a tap %s: closes the keyboard %p', (_where, onField, closes) => {
    const target = {};
    // Acts like a DOM element: contains says whether the tapped target lies within the focused
    // field.
    const field = { contains: (other: unknown) => onField && other === target };
    const state = TextInput.State as unknown as Record<string, unknown>;
    const saved = { input: state.currentlyFocusedInput, field: state.currentlyFocusedField };
    // With no focused input reported, the handler has to go by the focused field, as on the web.
    state.currentlyFocusedInput = undefined;
    state.currentlyFocusedField = () => field;
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    // Spying on a method that is already spied on returns the same spy with its old calls, which
    // would spoil the count.
    dismiss.mockClear();
    try {
      unfocusOnTapOutsideField({ nativeEvent: { target } } as never);
      expect(dismiss).toHaveBeenCalledTimes(closes ? 1 : 0);
    } finally {
      state.currentlyFocusedInput = saved.input;
      state.currentlyFocusedField = saved.field;
      dismiss.mockRestore();
    }
  });
});
