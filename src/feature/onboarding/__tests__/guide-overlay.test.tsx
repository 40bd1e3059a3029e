/*
 * Renders the guide overlay with fixed screen metrics and checks what the user can trigger and
 * see. All callbacks write into one list of strings, so a test can compare both what was reported
 * and in which order. The system back button is simulated by capturing the handler that the
 * overlay registers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OnboardingGuideOverlay, type OnboardingGuideStep } from '@/feature/onboarding/guide-overlay';

const step: OnboardingGuideStep = {
  targetKey: 'nowhere',
  title: '先从财富页开始',
  body: '记账前先准备一个用于收付款的资金账户。',
  actionLabel: '下一步',
  placement: 'below',
  targetRadius: 8,
};

/**
 * Renders step 3 of 5 and returns the recorded calls together with a way to press back.
 */
function show(actionBusy = false) {
  const calls: string[] = [];
  let back: (() => boolean | null | undefined) | undefined;
  // The spy keeps the latest registered handler instead of subscribing, and returns a subscription
  // whose remove does nothing.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    back = handler;
    return { remove: () => undefined };
  });
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 24, left: 0, right: 0, bottom: 16 },
      }}
    >
      <OnboardingGuideOverlay
        step={step}
        stepNumber={3}
        stepCount={5}
        progressLabel="第 3 步，共 5 步"
        skipLabel="跳过引导"
        onAction={() => calls.push('action')}
        onDismiss={(method) => calls.push(method)}
        actionBusy={actionBusy}
      />
    </SafeAreaProvider>,
  );
  return { calls, back: () => back?.() };
}

afterEach(() => jest.restoreAllMocks());

describe('OnboardingGuideOverlay', () => {
  it('reports the action, the close button and the system back, which keeps the screen', () => {
    const { calls, back } = show();
    expect(screen.getByLabelText('第 3 步，共 5 步')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '下一步' }));
    fireEvent.press(screen.getByRole('button', { name: '跳过引导' }));
    // In React Native, true from a back handler means the press was consumed, so the app does not
    // leave the screen.
    expect(back()).toBe(true);
    expect(calls).toEqual(['action', 'closeButton', 'systemBack']);
  });

  // While busy, a press on the action must leave no entry in the list, but the guide can still be
  // closed.
  it('shows the busy action, which does not react, while the close button still works', () => {
    const { calls } = show(true);
    expect(screen.getByTestId('onboarding-guide-action-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding-guide-action'));
    fireEvent.press(screen.getByRole('button', { name: '跳过引导' }));
    expect(calls).toEqual(['closeButton']);
  });

  it('draws the current dot wide and the others narrow', () => {
    show();
    // Hidden elements are included because the dots may be kept out of the accessibility tree,
    // which the queries otherwise respect.
    const width = (i: number) =>
      (
        screen.getByTestId(`onboarding-guide-progress-${i}`, { includeHiddenElements: true }).props.style as {
          width: unknown;
        }
      ).width;
    // Going through JSON reads the width whether it is a plain number or an object that serialises
    // to one. The third dot, the current step, is 18 wide and the others 6.
    expect([1, 2, 3, 4, 5].map((i) => Number(JSON.stringify(width(i))))).toEqual([6, 6, 18, 6, 6]);
  });
});
