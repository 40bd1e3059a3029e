/*
 * Covers the category icon's text label, its switch between picture and label, and the option cell
 * around it. The label is what remains whenever there is no usable picture, so an empty name must
 * still give one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { IconOptionCell, LedgerCategoryIcon, LedgerCategoryIconBubble, firstCategoryIconLabel } from '../category-icon';

describe('category icons', () => {
  // Leading blanks are skipped and one visible character is kept. The family emoji is several code
  // points held together by joiners, so taking the first code point would cut it down to one
  // person.
  test.each([
    ['  餐饮', '餐'],
    ['', '?'],
    ['   ', '?'],
    ['🍜 面馆', '🍜'],
    ['👩‍👩‍👧 家庭', '👩‍👩‍👧'],
    ['é', 'é'],
  ])('the label of %p is %p', (name, label) => {
    expect(firstCategoryIconLabel(name)).toBe(label);
  });

  test('a blank URL shows the label; a picture that fails to load falls back to it', () => {
    render(<LedgerCategoryIcon name="交通" url="   " size={40} />);
    expect(screen.getByText('交')).toBeTruthy();
    screen.unmount();
    render(<LedgerCategoryIconBubble name="交通" url="https://cdn.example/x.png" size={40} />);
    expect(screen.queryByText('交')).toBeNull();
    // The load error is fired by hand; until then the picture hides the label.
    fireEvent(screen.getByTestId('category-icon-image'), 'error');
    expect(screen.getByText('交')).toBeTruthy();
  });

  test('an option cell reacts only with an action', () => {
    const onPress = jest.fn();
    render(
      <>
        <IconOptionCell selected label="上传" onPress={onPress}>
          <Text>+</Text>
        </IconOptionCell>
        <IconOptionCell selected={false} label="餐饮">
          <Text>餐</Text>
        </IconOptionCell>
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: '上传' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Without `onPress` the cell keeps its button role but is disabled.
    expect(screen.getByRole('button', { name: '餐饮' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '上传' })).toBeSelected();
  });
});
