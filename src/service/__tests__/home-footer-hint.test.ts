/*
 * Loads the footer hints of a freshly signed-in user from the local service, which is scripted
 * with raw data for that user. Unusable data and a failed request both end in the default hints,
 * but just the failed request leaves a warning.
 */
import { HOME_FOOTER_DEFAULT_HINTS, HomeFooterHintService } from '@/service/home-footer-hint';
import { captureLog, control, fault, quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

async function signedIn() {
  // A random device id, so that a fault set for this device cannot hit another test's request.
  const device = `footer-${Math.random().toString(36).slice(2, 10)}`;
  const stack = testStack({ deviceHeaders: async () => ({ 'X-Device-ID': device, 'X-Platform': 'android' }) });
  const login = await signedInLogin();
  await stack.session.set(login.token!, login.user!);
  const script = (data: unknown) => control('/api/__control/app/home-footer', { userId: login.user!.id, data });
  return { service: new HomeFooterHintService(stack.client), script, device };
}

/**
 * One code point but two UTF-16 units: 40 Chinese characters and 40 of these have a length of 120,
 * yet count as 80.
 */
const emoji = '😀';

describe('home footer hints', () => {
  // Hints are trimmed, then blanks, repeats, non-texts and those over 80 characters are dropped,
  // and the first eight are kept. If nothing is left, the defaults step in.
  test.each([
    ['an empty list', { hints: [] }, HOME_FOOTER_DEFAULT_HINTS],
    ['no hints key', {}, HOME_FOOTER_DEFAULT_HINTS],
    ['a text instead of a list', { hints: 'text' }, HOME_FOOTER_DEFAULT_HINTS],
    ['blanks and over-long ones only', { hints: ['  ', '\u3000', 'x'.repeat(81)] }, HOME_FOOTER_DEFAULT_HINTS],
    [
      'padding, repeats, empties and numbers',
      { hints: ['  记一笔  ', '记一笔', '', 3, '看看药箱'] },
      ['记一笔', '看看药箱'],
    ],
    [
      'a limit-long hint with surrogate pairs',
      { hints: ['汉'.repeat(40) + emoji.repeat(40), 'y'.repeat(81)] },
      ['汉'.repeat(40) + emoji.repeat(40)],
    ],
    [
      'twelve distinct hints',
      { hints: Array.from({ length: 12 }, (_, i) => `提示${i}`) },
      Array.from({ length: 8 }, (_, i) => `提示${i}`),
    ],
  ])('%s', async (_name, data, expected) => {
    const { service, script } = await signedIn();
    await script(data);
    let hints: readonly string[] = [];
    const log = await captureLog(async () => {
      hints = await service.load();
    });
    expect(hints).toEqual(expected);
    // Poor data is handled without a log line.
    expect(log).not.toContain('home-footer-hint');
  });

  test('a failed request ends in the defaults with one warning', async () => {
    const { service, device } = await signedIn();
    await fault({ path: '/app/home-footer', deviceId: device, drop: true });
    let hints: readonly string[] = [];
    const log = await captureLog(async () => {
      hints = await service.load();
    });
    expect(hints).toEqual(HOME_FOOTER_DEFAULT_HINTS);
    expect(log.match(/load home footer hints failed; using defaults/g)).toHaveLength(1);
    expect(log).toContain('home-footer-hint');
  });
});
