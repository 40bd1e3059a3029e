/*
 * The test renders the backdrop blur on a simulated Android, first beside a blur target and then
 * alone. The blur must find the target although it isn't nested inside it, and draw nothing once
 * the target is gone.
 */
import { render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { TobBackdropBlur, TobBlurTarget } from '../blur';

describe('TobBackdropBlur on Android', () => {
  const os = Platform.OS;
  beforeAll(() => {
    // A getter replaces the property for this suite; it stays configurable so that `afterAll` can
    // redefine it.
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
  });
  afterAll(() => {
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => os });
  });

  it('samples the pages target from a host beside it, and draws nothing without one', () => {
    // The sheet host sits next to the pages, outside their target.
    const view = render(
      <>
        <TobBlurTarget>
          <Text>页面</Text>
        </TobBlurTarget>
        <TobBackdropBlur sigma={10} />
      </>,
    );
    const blur = screen.getByTestId('tob-backdrop-blur');
    expect(blur.props.blurTarget).toBeTruthy();
    expect(blur.props.blurMethod).toBe('dimezisBlurViewSdk31Plus');

    view.rerender(<TobBackdropBlur sigma={10} />);
    expect(screen.queryByTestId('tob-backdrop-blur')).toBeNull();
  });
});
