/*
 * Runs the start-up steps against in-memory fakes and reads back what each fake recorded, once for
 * a complete run and once with the orientation step failing in the middle.
 */
import { FakeOrientation } from '@/platform/fakes/orientation';
import { FakeSplash } from '@/platform/fakes/splash';
import { FakeSystemBars } from '@/platform/fakes/system-bars';
import { main } from '@/shell/main-setup';

function ports() {
  return { splash: new FakeSplash(), orientation: new FakeOrientation(), systemBars: new FakeSystemBars() };
}

test('keeps the splash, locks portrait and sets up transparent bars with dark icons', async () => {
  const p = ports();
  await main(p);
  expect(p.splash.calls).toEqual(['preventAutoHide']);
  expect(p.orientation.locked).toBe('portrait-up');
  expect(p.systemBars.edgeToEdge).toBe(true);
  expect(p.systemBars.style).toEqual({ statusBarIcons: 'dark', navigationBarIcons: 'dark' });
});

test('a failing step ends the start-up with its error and skips the rest', async () => {
  const p = ports();
  p.orientation.failWith = new Error('no orientation');
  await expect(main(p)).rejects.toThrow('no orientation');
  // The bars are set up after the orientation lock, so their untouched values prove that the
  // rejection stopped the run.
  expect(p.systemBars.edgeToEdge).toBe(false);
  expect(p.systemBars.style).toBeNull();
});
