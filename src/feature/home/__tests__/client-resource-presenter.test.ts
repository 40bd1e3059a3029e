/*
 * Checks which resource types and ids the home presenter accepts, and that a refused one resolves
 * to not presented instead of rejecting.
 */
import { DefaultHomeClientResourcePresenter as presenter } from '@/feature/home/client-resource-presenter';

describe('DefaultHomeClientResourcePresenter', () => {
  // Ids must be positive whole numbers, so "0", "1.5" and "x12" fail; "7" fails for recipe because
  // of the type alone.
  test.each([
    ['inventory', '12', true],
    ['inventory', '0', false],
    ['inventory', '1.5', false],
    ['inventory', 'x12', false],
    ['ledger_transaction', '7', true],
    ['recipe', '7', false],
  ])('canPresent(%s, %s) is %s', (type, id, expected) => {
    expect(presenter.canPresent(type, id)).toBe(expected);
  });

  test('a bad id or an unknown type opens nothing without loading', async () => {
    await expect(presenter.present('ledger_transaction', '0')).resolves.toEqual({ presented: false });
    await expect(presenter.present('recipe', '3')).resolves.toEqual({ presented: false });
  });
});
