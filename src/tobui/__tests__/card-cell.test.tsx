/*
 * Checks the layout promises of the card, the cell rows and the fitted amount text through their
 * flattened styles. The test renderer does no real layout, so sizes are either read from style
 * values or supplied as hand-made layout events. Several checks climb from a text to the view
 * around it, which ties them to the present nesting of the components.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { TobCard } from '../card';
import { TobCell, TobCellGroup } from '../cell';
import { TobFittedText, fittedScale } from '../fitted-text';

describe('TobCard', () => {
  it('pads with xl and keeps the shadow outside the clip', () => {
    render(
      <TobCard clipBehavior="antiAlias" testID="card">
        <Text>内容</Text>
      </TobCard>,
    );
    const outer = StyleSheet.flatten(screen.getByTestId('card').props.style);
    expect(outer).toMatchObject({ borderRadius: 20, backgroundColor: '#FFFFFF' });
    expect(outer.boxShadow).toHaveLength(2);
    // The outer view must not clip, since it carries the two shadows. The clipping and the padding
    // sit on an inner view with the same corner radius.
    expect(outer.overflow).toBeUndefined();
    // Two parents up from the text is the padded inner view. An extra wrapper inside the card
    // would shift this lookup.
    const inner = StyleSheet.flatten(screen.getByText('内容').parent!.parent!.props.style);
    expect(inner).toMatchObject({ padding: 20, overflow: 'hidden', borderRadius: 20 });
  });
});

describe('TobCell', () => {
  // The chevron depends on a handler being given, not on the cell being enabled, so the disabled
  // cell keeps it while its tap count stays 0.
  it.each([
    ['tappable', { onTap: jest.fn() }, true, 1],
    ['disabled', { onTap: jest.fn(), enabled: false }, true, 0],
    ['plain', {}, false, 0],
  ] as const)('%s cell', (_name, opts, chevron, taps) => {
    render(TobCell.tile('昵称', { value: '小禾', ...opts }));
    expect(screen.queryByTestId('tob-cell-chevron') !== null).toBe(chevron);
    // Pressing the title is enough, because the event travels up to the nearest ancestor that
    // handles it.
    fireEvent.press(screen.getByText('昵称'));
    if ('onTap' in opts) expect(opts.onTap).toHaveBeenCalledTimes(taps);
  });

  it('caps a value at 62 % and cuts both texts with an ellipsis', () => {
    render(TobCell.tile('很长的标题', { value: '很长的值', muted: true }));
    expect(screen.getByText('很长的标题').props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    const value = screen.getByText('很长的值');
    expect(value.props.numberOfLines).toBe(1);
    // The limit sits on the view around the value, not on the text itself, so a long value still
    // leaves room for the title.
    expect(StyleSheet.flatten(value.parent!.parent!.props.style).maxWidth).toBe('62%');
  });

  it.each([
    [1, 0],
    [3, 2],
  ])('a group of %p has %p dividers', (n, dividers) => {
    render(
      <TobCellGroup gap={20}>
        {Array.from({ length: n }, (_, i) => TobCell.tile(`行${i}`, { key: i }))}
        {null}
      </TobCellGroup>,
    );
    expect(screen.queryAllByTestId('tob-cell-divider')).toHaveLength(dividers);
  });
});

describe('TobFittedText', () => {
  it('never grows and shrinks to the width', () => {
    // The first argument is the text's natural width, the second the room it has. 200 in 100 gives
    // 0.5, 80 in 100 is capped at 1, and a width of 0 gives 1 instead of a division by zero.
    expect(fittedScale(80, 100)).toBe(1);
    expect(fittedScale(200, 100)).toBe(0.5);
    expect(fittedScale(0, 100)).toBe(1);
  });

  it('scales its font once both widths are known', () => {
    render(
      <View>
        <TobFittedText
          testID="amount"
          text="¥12,345.67"
          style={{ fontSize: 30, lineHeight: 36 }}
          alignment="centerRight"
        />
      </View>,
    );
    fireEvent(screen.getByTestId('amount'), 'layout', { nativeEvent: { layout: { width: 100, height: 36 } } });
    // The measuring copy is hidden from accessibility, so the query has to ask for hidden
    // elements. With 100 of room and 150 needed the scale is 2/3, which turns the font size 30
    // into 20 and the line height 36 into 24.
    fireEvent(screen.getByTestId('amount-measure', { includeHiddenElements: true }), 'layout', {
      nativeEvent: { layout: { width: 150, height: 36 } },
    });
    const shown = StyleSheet.flatten(screen.getByText('¥12,345.67').props.style);
    expect(shown.fontSize).toBeCloseTo(20);
    expect(shown.lineHeight).toBeCloseTo(24);
  });
});
