/*
 * Checks a component that puts off loading its code until after the first frame, using fake timers
 * to step through the frame and the retry delays. The loaders are mocks, so their call counts show
 * exactly when a fetch is tried.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LoggerHelper } from '@/helper/logger-helper';

import { afterFirstFrame } from '../after-first-frame';

const Part = () => <Text>watcher</Text>;

async function advance(ms: number) {
  // The async act also lets the loader's promise settle and the resulting render finish before the
  // test goes on.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('afterFirstFrame', () => {
  it('fetches its code only once the first frame is out, then draws it', async () => {
    const load = jest.fn(async () => Part);
    const Deferred = afterFirstFrame(load, 'watcher');
    render(<Deferred />);
    expect(load).not.toHaveBeenCalled();
    await advance(16);
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('watcher')).toBeTruthy();
  });

  it('asks again after a failed fetch, at longer and longer intervals', async () => {
    jest.spyOn(LoggerHelper, 'warn').mockImplementation(() => {});
    const load = jest
      .fn<Promise<typeof Part>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(Part);
    const Deferred = afterFirstFrame(load, 'watcher');
    render(<Deferred />);
    await advance(16);
    expect(screen.queryByText('watcher')).toBeNull();
    // The first retry comes one second after the failure, and this time the mock resolves.
    await advance(1_000);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('watcher')).toBeTruthy();

    const never = jest.fn(async (): Promise<typeof Part> => Promise.reject(new Error('offline')));
    const Never = afterFirstFrame(never, 'watcher');
    render(<Never />);
    // One call follows the first frame and one each delay of 1, 5 and 20 seconds, which makes
    // four.
    for (const ms of [16, 1_000, 5_000, 20_000]) await advance(ms);
    expect(never).toHaveBeenCalledTimes(4);
    // The next delay is 60 seconds: nothing happens one millisecond short of it, and the last
    // millisecond brings the fifth call.
    await advance(59_999);
    expect(never).toHaveBeenCalledTimes(4);
    await advance(1);
    expect(never).toHaveBeenCalledTimes(5);
  });

  it('fetches nothing when it leaves before the first frame', async () => {
    const load = jest.fn(async () => Part);
    const Deferred = afterFirstFrame(load, 'watcher');
    render(<Deferred />).unmount();
    await advance(16);
    expect(load).not.toHaveBeenCalled();
  });
});
