/*
 * Pins the exact numbers of the dashed dividers and the ticket outline, first through the pure
 * geometry functions and then through the rendered components. The test renderer measures nothing,
 * so sizes reach a component only when a test fires a layout event at it. Rendered checks then
 * read the resulting Rect props or the path text in the d prop. The expected values therefore
 * depend on which layout events have been fired and in what order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Rect } from 'react-native-svg';

import { TobDashedDivider, TobVerticalDashedDivider, dashSegments } from '../dashed-divider';
import { TobTicket, TobTicketBorder, ticketGeometry, ticketPath } from '../ticket-card';

const layout = (width: number, height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
/**
 * Matches on the Rect component type, so host nodes rendered beneath each Rect are not counted as
 * further dashes. Each tuple is x, y, width, height.
 */
const rects = (parent: ReturnType<typeof screen.getByTestId>) =>
  parent.findAll((n) => n.type === Rect).map((r) => [r.props.x, r.props.y, r.props.width, r.props.height]);

describe('dashed dividers', () => {
  // Over 30 px the dashes start at 0, 7, 14, 21 and 28; the last would end at 32 and is cut to 30.
  it('draws 4 px dashes every 7 px and cuts the last one at the end', () => {
    expect(dashSegments(30)).toEqual([
      [0, 4],
      [7, 11],
      [14, 18],
      [21, 25],
      [28, 30],
    ]);
    expect(dashSegments(0)).toEqual([]);
  });

  it('lays the horizontal line along the top of its box and the vertical one down its left edge', () => {
    render(
      <>
        <TobDashedDivider testID="h" />
        <TobVerticalDashedDivider testID="v" color="#FF0000" height={16} />
      </>,
    );
    // The horizontal line learns its length from this event. The vertical one gets no event and
    // takes its length from the height prop.
    fireEvent(screen.getByTestId('h'), 'layout', layout(30, 1));
    expect(rects(screen.getByTestId('h'))).toEqual([
      [0, 0, 4, 1],
      [7, 0, 4, 1],
      [14, 0, 4, 1],
      [21, 0, 4, 1],
      [28, 0, 2, 1],
    ]);
    // With 16 px the third dash would run from 14 to 18, so 2 px remain of it.
    expect(rects(screen.getByTestId('v'))).toEqual([
      [0, 0, 1, 4],
      [0, 7, 1, 4],
      [0, 14, 1, 2],
    ]);
  });
});

describe('ticket outline', () => {
  const rect = (width: number, height: number) => ({ left: 0, top: 0, width, height });

  // Columns after the name are card rect, header edge, notch radius, corner radius and the fields
  // to check; toMatchObject ignores the others. With radii 10 and 16 on a 200 px card the notch
  // centre is held between 26 and 200 - 26 = 174, so 8 becomes 26 and 195 becomes 174. At 40 px
  // high the upper bound is 14, below the lower one, and the lower one wins.
  it.each([
    [
      'a header edge within the straight part',
      rect(300, 200),
      60,
      10,
      16,
      { notchY: 60, notchRadius: 10, cornerRadius: 16 },
    ],
    ['no header yet: mid-height', rect(300, 200), undefined, 10, 16, { notchY: 100 }],
    ['a header shorter than corner + notch', rect(300, 200), 8, 10, 16, { notchY: 26 }],
    ['a header below the straight part', rect(300, 200), 195, 10, 16, { notchY: 174 }],
    ['a card too short for both: the notch stays at corner + notch', rect(300, 40), 30, 10, 16, { notchY: 26 }],
    [
      'radii over half the shortest side are halved',
      rect(300, 40),
      undefined,
      30,
      50,
      { notchRadius: 20, cornerRadius: 20, notchY: 40 },
    ],
  ])('%s', (_, r, y, rn, rc, expected) => {
    expect(ticketGeometry(r, y, rn, rc)).toMatchObject(expected);
  });

  it('cuts a semicircle into each side at the notch centre', () => {
    // A notch at 30 with radius 10 spans y 20 to 40. Its arcs use sweep flag 0 where the corners
    // use 1, which bends them into the card.
    const d = ticketPath(rect(100, 80), 30, 10, 16);
    expect(d).toBe(
      'M16 0 L84 0 A16 16 0 0 1 100 16 L100 20 A10 10 0 0 0 100 40 L100 64 A16 16 0 0 1 84 80 ' +
        'L16 80 A16 16 0 0 1 0 64 L0 40 A10 10 0 0 0 0 20 L0 16 A16 16 0 0 1 16 0 Z',
    );
  });

  it('strokes an outline only with a colour, inset by half its width', () => {
    // The arguments are notch radius, corner radius, notch centre, colour and stroke width. A
    // missing colour or a zero width each suffices for null.
    expect(new TobTicketBorder(10, 16, 30, undefined, 1).strokePath(rect(100, 80))).toBeNull();
    expect(new TobTicketBorder(10, 16, 30, '#000000', 0).strokePath(rect(100, 80))).toBeNull();
    const d = new TobTicketBorder(10, 16, 30, '#000000', 2).strokePath(rect(100, 80))!;
    // Width 2 insets the rect by 1, so the top edge starts at 1 + 16 = 17. The notch still begins
    // at 20 = 30 - 10: its centre does not move with the inset.
    expect(d.startsWith('M17 1 L83 1 A16 16 0 0 1 99 17 L99 20 ')).toBe(true);
    const scaled = new TobTicketBorder(10, 16, 30, '#000000', 1).scale(2);
    expect([scaled.notchRadius, scaled.borderRadius, scaled.notchCenterY, scaled.borderWidth]).toEqual([20, 32, 60, 2]);
  });
});

describe('TobTicket', () => {
  const M = 48; // drawing margin left around the card for its shadows
  // Expected path piece for the right-hand notch, with y measured from the card's top. For y = 100
  // it runs from 137.5 to 158.5 at x 348.
  const notchAt = (y: number) => `L${300 + M} ${M + y - 10.5} A10.5 10.5 0 0 0 ${300 + M} ${M + y + 10.5}`;

  function mount(onHeaderRender = jest.fn(), borderColor?: string) {
    function Header() {
      onHeaderRender();
      return <Text>头部</Text>;
    }
    render(
      <TobTicket
        header={<Header />}
        body={<Text>正文</Text>}
        padding={{ left: 18, top: 14, right: 18, bottom: 18 }}
        borderColor={borderColor}
      />,
    );
  }

  it('moves the notches from mid-height to the measured header edge, and only when it changes', () => {
    const renders = jest.fn();
    mount(renders);
    // Only the card's size is known at this point, so the notch sits at 200 / 2 = 100.
    fireEvent(screen.getByTestId('tob-ticket'), 'layout', layout(300, 200));
    expect(screen.getByTestId('tob-ticket-fill').props.d).toContain(notchAt(100));

    fireEvent(screen.getByTestId('tob-ticket-header'), 'layout', layout(300, 64));
    expect(screen.getByTestId('tob-ticket-fill').props.d).toContain(notchAt(64));

    const before = renders.mock.calls.length;
    fireEvent(screen.getByTestId('tob-ticket-header'), 'layout', layout(300, 64));
    fireEvent(screen.getByTestId('tob-ticket'), 'layout', layout(300, 200));
    expect(renders.mock.calls.length).toBe(before);

    fireEvent(screen.getByTestId('tob-ticket-header'), 'layout', layout(300, 90));
    expect(screen.getByTestId('tob-ticket-fill').props.d).toContain(notchAt(90));
  });

  it('stops the dashed line notch radius + 12 short of each edge and outlines only with a colour', () => {
    mount();
    fireEvent(screen.getByTestId('tob-ticket'), 'layout', layout(300, 200));
    // 10.5 notch radius + 12 gap = 22.5 on either side.
    expect(screen.getByTestId('tob-ticket-divider-inset').props.style).toMatchObject({
      marginLeft: 22.5,
      marginRight: 22.5,
    });
    expect(screen.queryByTestId('tob-ticket-border')).toBeNull();

    screen.unmount();
    mount(jest.fn(), '#E4E4E7');
    fireEvent(screen.getByTestId('tob-ticket'), 'layout', layout(300, 200));
    // A 1 px stroke is inset by 0.5, and the top edge starts after the 16 px corner, hence 16.5.
    expect(screen.getByTestId('tob-ticket-border').props.d.startsWith(`M${M + 16.5} ${M + 0.5}`)).toBe(true);
  });
});
