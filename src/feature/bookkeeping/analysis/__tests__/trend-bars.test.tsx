/*
 * Tests which slots `TrendBars` asks for and when, by feeding it layout and scroll events and
 * recording the calls to `ensure`. The harness plays the provider: a call to `ensure` adds values
 * to a map, publishes that map as a prop and answers the failed slots, which in turn makes the
 * bars check their visible slots again. A layout event has to come first, since the bars ask for
 * nothing before they know their width. The last two tests render the bars without the harness, to
 * hold a pass open and to swap the source.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { TrendBars } from '@/feature/bookkeeping/analysis/trend-bars';

// Stands in for a trend provider: `ensure` answers the slots it was asked for (or fails them),
// and every finished pass publishes a new map, as the summary state does.
function harness({
  slotCount,
  currentSlot,
  failing = new Set<number>(),
}: {
  slotCount: number;
  currentSlot: number;
  failing?: Set<number>;
}) {
  const asked: number[][] = [];
  let setValues: (m: ReadonlyMap<number, number>) => void = () => undefined;
  let bump: () => void = () => undefined;
  // Kept outside React so that a later pass builds on what earlier ones loaded, whatever has been
  // rendered by then.
  let values: ReadonlyMap<number, number> = new Map();
  function Host() {
    const [map, setMap] = useState<ReadonlyMap<number, number>>(new Map());
    const [token, setToken] = useState(0);
    setValues = setMap;
    bump = () => setToken((n) => n + 1);
    return (
      <TrendBars
        slotCount={slotCount}
        currentSlot={currentSlot}
        values={map}
        color="#E89E5F"
        label={(s) => `#${s}`}
        retryToken={token}
        source="trend"
        ensure={async (slots) => {
          asked.push(slots);
          // A copy, because the bars react to a new map identity; changing the old map in place
          // would not run their effect.
          const next = new Map(values);
          for (const s of slots) if (!failing.has(s)) next.set(s, s * 100);
          values = next;
          await Promise.resolve();
          act(() => setValues(next));
          // Failed slots are both absent from the map and named in the answer. The bars need the
          // answer to tell them from slots not yet asked for.
          return slots.filter((s) => failing.has(s));
        }}
      />
    );
  }
  render(<Host />);
  const scroll = screen.getByTestId('trend-bars-scroll');
  return {
    asked,
    scroll,
    layout: async (width: number) => {
      await act(async () =>
        fireEvent(scroll, 'layout', { nativeEvent: { layout: { width, height: 200, x: 0, y: 0 } } }),
      );
    },
    // The bars read just `contentOffset.x` from this event; their width stays the one given by
    // `layout`.
    scrollTo: async (x: number) => {
      await act(async () =>
        fireEvent.scroll(scroll, {
          nativeEvent: {
            contentOffset: { x, y: 0 },
            contentSize: { width: 20000, height: 200 },
            layoutMeasurement: { width: 300, height: 200 },
          },
        }),
      );
    },
    // Does what a pull to refresh does: the token moves on and the loaded values are gone. Both
    // happen in one `act`, so the bars see them together.
    refresh: async () => {
      values = new Map();
      await act(async () => {
        bump();
        setValues(new Map());
      });
    },
  };
}

// rem is 14 in tests: a column every 47.6 px.
const PITCH = 47.6;

test('the day view asks for and draws only what is near the viewport, centred on today', async () => {
  const h = harness({ slotCount: 365, currentSlot: 200 });
  await h.layout(300);
  // The centred offset is 199 * 47.6 + 23.8 - 150 = 9346.2, which lies in column 197. Seven
  // columns, 197 to 203, are at least partly in view.
  const first = Math.floor((199 * PITCH + PITCH / 2 - 150) / PITCH) + 1;
  expect(h.asked).toEqual([Array.from({ length: 7 }, (_, i) => first + i)]);
  expect(screen.getByText('#200')).toBeTruthy();
  // Seven visible columns and four more on each side make 15, far from all 365.
  expect(screen.getAllByText(/^#\d+$/).length).toBeLessThan(20);
  expect(screen.getByTestId('trend-bar-value-200')).toBeTruthy();

  // Scrolling asks only for the newly visible days.
  await h.scrollTo(first * PITCH + 2 * PITCH);
  expect(h.asked[1]).toEqual([first + 7, first + 8, first + 9]);
});

test('a failed slot is not asked for again on the update that follows, but on a scroll that shows other slots, and after a refresh', async () => {
  const h = harness({ slotCount: 12, currentSlot: 3, failing: new Set([2]) });
  // The twelve-slot view starts at offset 0 whatever the current slot is, so slots 1 to 7 are in
  // view.
  await h.layout(300);
  expect(h.asked).toEqual([[1, 2, 3, 4, 5, 6, 7]]);
  // The pass published a map without slot 2: nothing more is asked.
  expect(h.asked).toHaveLength(1);

  // A scroll within the same slots asks nothing; one that shows another slot asks for it and for slot 2.
  await h.scrollTo(10);
  expect(h.asked).toHaveLength(1);
  // At 48.6 px slot 1 has left and slot 8 has come in. The changed range clears the remembered
  // failures, so slot 2 is asked for again along with 8.
  await h.scrollTo(PITCH + 1);
  expect(h.asked[1]).toEqual([2, 8]);
  expect(h.asked).toHaveLength(2);

  await h.refresh();
  // The refresh touches two effects of the bars, but the slots asked for by the first are in
  // flight when the second runs, so they are asked for once.
  expect(h.asked[2]).toEqual([2, 3, 4, 5, 6, 7, 8]);
});

test('the loading layer shows only while a pass runs and nothing is loaded', async () => {
  let release: () => void = () => undefined;
  function Host() {
    return (
      <TrendBars
        slotCount={12}
        currentSlot={1}
        values={new Map()}
        color="#6FAE7E"
        label={String}
        retryToken={0}
        source="trend"
        ensure={() => new Promise<number[]>((r) => (release = () => r([])))}
      />
    );
  }
  render(<Host />);
  // No width is known yet, so no pass runs and an empty map alone does not show the spinner.
  expect(screen.queryByTestId('trend-bars-loading')).toBeNull();
  await act(async () =>
    fireEvent(screen.getByTestId('trend-bars-scroll'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 200, x: 0, y: 0 } },
    }),
  );
  expect(screen.getByTestId('trend-bars-loading')).toBeTruthy();
  // The pass ends without failures and without values: the spinner goes although the map is still
  // empty.
  await act(async () => release());
  expect(screen.queryByTestId('trend-bars-loading')).toBeNull();
});

test('switching to the other kind asks for its visible slots, also those the first kind failed', async () => {
  // Answering the very slots it was given reports all of them as failed.
  const expense = jest.fn(async (slots: number[]) => slots);
  const income = jest.fn(async (slots: number[]) => slots);
  const bars = (ensure: typeof expense, values: ReadonlyMap<number, number>) => (
    <TrendBars
      slotCount={12}
      currentSlot={1}
      values={values}
      color="#E89E5F"
      label={String}
      retryToken={0}
      ensure={ensure}
      source={ensure}
    />
  );
  const view = render(bars(expense, new Map()));
  await act(async () =>
    fireEvent(screen.getByTestId('trend-bars-scroll'), 'layout', {
      nativeEvent: { layout: { width: 100, height: 200, x: 0, y: 0 } },
    }),
  );
  expect(expense).toHaveBeenCalledWith([1, 2, 3]);
  // Its pass failed them all: they count as failed for the expense trend only.
  await act(async () => view.rerender(bars(expense, new Map([[9, 1]]))));
  expect(expense).toHaveBeenCalledTimes(1);
  // `source` changes together with `ensure`. The bars drop the remembered failures before they
  // check the slots, so the income trend gets its own request.
  await act(async () => view.rerender(bars(income, new Map())));
  expect(income).toHaveBeenCalledWith([1, 2, 3]);
});
