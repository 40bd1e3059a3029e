/*
 * Checks when AgreedNotifier.ensure asks and what it leaves behind. A ticked box answers without a
 * dialog; otherwise the context's dialog answer decides both the result and the agreed atom in the
 * store made for that test.
 */
import { createStore } from 'jotai';

import { AgreedNotifier, type AgreementContext } from '../auth';

function context(answer: boolean | undefined, mounted = true): AgreementContext & { asked: number } {
  return {
    asked: 0,
    mounted,
    showDialog() {
      // Counted on the context itself, so `asked` tells a skipped dialog from an answered one.
      this.asked += 1;
      return Promise.resolve(answer);
    },
  };
}

describe('AgreedNotifier.ensure', () => {
  let store: ReturnType<typeof createStore>;
  let notifier: AgreedNotifier;
  beforeEach(() => {
    store = createStore();
    notifier = new AgreedNotifier(store);
  });

  it('gives true at once when the box is ticked', async () => {
    notifier.set(true);
    const ctx = context(false);
    await expect(notifier.ensure(ctx)).resolves.toBe(true);
    expect(ctx.asked).toBe(0);
  });

  // A yes counts only while the asking view is still mounted: answer true with mounted false gives
  // false and leaves the box unticked.
  it.each([
    ['同意', true, true, true],
    ['取消', false, true, false],
    ['back action without an answer', undefined, true, false],
    ['同意 after the asking view went away', true, false, false],
  ])('%s', async (_name, answer, mounted, expected) => {
    const ctx = context(answer, mounted);
    await expect(notifier.ensure(ctx)).resolves.toBe(expected);
    expect(ctx.asked).toBe(1);
    expect(store.get(notifier.agreed)).toBe(expected);
  });

  it('is dropped when the last watcher goes, so the next panel starts unticked', () => {
    const unsubscribe = store.sub(notifier.agreed, () => undefined);
    notifier.toggle();
    expect(notifier.value).toBe(true);
    unsubscribe();
    expect(notifier.value).toBe(false);
  });
});
