/*
 * Renders a small list with the analysis card on top and a highlight target around each row, then
 * drives the analysis and highlight notifiers and checks what appears and when. Commands go in
 * through `appStore`; the results are test ids on screen, calls to a mocked scroller and the ids
 * pushed to `reveals`. Timers are faked, so each delay passes only when a test advances the clock.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { useRef } from 'react';
import { ScrollView, Text } from 'react-native';

import { appStore } from '@/core/app-store';
import { AssistantResourceMutationResult } from '@/model/assistant-execution';
import { HomeVoiceInteractionProvider, type HomeVoiceTabCode } from '@/provider/home-voice-interaction';

import {
  HomeVoiceAnalysisCard,
  useHomeVoiceAnalysisScroll,
  type HomeVoiceScrollable,
} from '../home-voice-analysis-card';
import { HomeVoiceResourceTarget } from '../home-voice-resource-target';

/**
 * All ids travel in one result, so `created('5', '7')` is a single operation on two rows. They are
 * strings while the rows carry numbers, so matching has to bridge the two.
 */
const created = (...ids: string[]) => [
  new AssistantResourceMutationResult('op', 'ledger_transaction', 'created', 'succeeded', ids),
];

/** A list as a feature builds it: the card on top, each row inside its target. */
function TestList({
  tab,
  ids,
  scroller,
  reveals,
}: {
  tab: HomeVoiceTabCode;
  ids: number[];
  scroller: HomeVoiceScrollable;
  reveals: number[];
}) {
  // The ref starts out holding the fake scroller and is not attached to the ScrollView, so the
  // first scroll of a command runs at once instead of waiting a frame for the list.
  const ref = useRef<HomeVoiceScrollable | null>(scroller);
  useHomeVoiceAnalysisScroll(ref, tab);
  return (
    <ScrollView>
      <HomeVoiceAnalysisCard tab={tab} />
      {ids.map((id) => (
        <HomeVoiceResourceTarget key={id} resourceType="ledger_transaction" id={id} onReveal={() => reveals.push(id)}>
          <Text>{`row ${id}`}</Text>
        </HomeVoiceResourceTarget>
      ))}
    </ScrollView>
  );
}

/**
 * The Provider gets `appStore` because the scroll hook subscribes to that store by default; with
 * another one the card and the scroll would watch different states.
 */
function mount(tab: HomeVoiceTabCode = 'bookkeeping', ids = [5, 6, 7]) {
  const scroller = { scrollToOffset: jest.fn() };
  const reveals: number[] = [];
  render(
    <Provider store={appStore}>
      <TestList tab={tab} ids={ids} scroller={scroller} reveals={reveals} />
    </Provider>,
  );
  return { scroller, reveals };
}

const frame = () => act(() => jest.advanceTimersByTime(20));

// `appStore` outlives a test, so what the last one left there is cleared before the next list
// mounts.
beforeEach(() => {
  jest.useFakeTimers();
  act(() => {
    HomeVoiceInteractionProvider.analysis.notifier.clear();
    HomeVoiceInteractionProvider.highlight.notifier.clear();
  });
});
afterEach(() => jest.useRealTimers());

describe('the voice analysis card and scroll', () => {
  test('a start for the list tab shows the card and scrolls to the top now and 220 ms later; another tab does nothing', () => {
    const { scroller } = mount();
    expect(screen.getByTestId('home-voice-analysis-hidden')).toBeTruthy();
    act(() => HomeVoiceInteractionProvider.analysis.notifier.start('wealth', '买了基金'));
    expect(screen.getByTestId('home-voice-analysis-hidden')).toBeTruthy();
    expect(scroller.scrollToOffset).not.toHaveBeenCalled();

    act(() => HomeVoiceInteractionProvider.analysis.notifier.start('bookkeeping', '午饭 25 元'));
    const seq = appStore.get(HomeVoiceInteractionProvider.analysis)!.sequence;
    expect(screen.getByTestId(`home-voice-analysis-${seq}`)).toBeTruthy();
    expect(screen.getByLabelText('分析中：午饭 25 元')).toBeTruthy();
    expect(screen.queryByText('午饭 25 元')).toBeNull();
    expect(scroller.scrollToOffset).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(220));
    expect(scroller.scrollToOffset).toHaveBeenCalledTimes(2);

    // The same text still counts as a new start, since the sequence moves on: 2 + 2 = 4 scrolls.
    act(() => HomeVoiceInteractionProvider.analysis.notifier.start('bookkeeping', '午饭 25 元'));
    act(() => jest.advanceTimersByTime(220));
    expect(scroller.scrollToOffset).toHaveBeenCalledTimes(4);
    act(() => HomeVoiceInteractionProvider.analysis.notifier.clear());
    expect(screen.getByTestId('home-voice-analysis-hidden')).toBeTruthy();
  });
});

describe('the highlight of created rows', () => {
  test('lights the created rows after a frame, reveals the first twice and fades after 1200 ms', () => {
    const { reveals } = mount();
    act(() => HomeVoiceInteractionProvider.highlight.notifier.showAll(created('5', '7')));
    frame();
    expect(screen.getAllByTestId('home-voice-resource-highlight')).toHaveLength(2);
    expect(reveals).toEqual([5]);
    act(() => jest.advanceTimersByTime(240));
    expect(reveals).toEqual([5, 5]);
    // 20 + 240 + 1000 = 1260 ms have now passed, beyond the 1200 ms hide timer. The test id goes
    // as soon as hiding begins, while the fade itself still runs.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryAllByTestId('home-voice-resource-highlight')).toHaveLength(0);
  });

  test('a list built 2 s after the highlight shows nothing, though the state is still there', () => {
    act(() => HomeVoiceInteractionProvider.highlight.notifier.showAll(created('5')));
    act(() => jest.advanceTimersByTime(2000));
    const { reveals } = mount();
    frame();
    // Shows that the empty results below do not come from a cleared highlight.
    expect(appStore.get(HomeVoiceInteractionProvider.highlight)).not.toBeNull();
    expect(screen.queryAllByTestId('home-voice-resource-highlight')).toHaveLength(0);
    expect(reveals).toEqual([]);
  });
});
