/*
 * Pins the in-app location for a range of raw inputs: the result starts with a single slash, a
 * broken percent escape is kept as written instead of throwing, and empty or non-string input
 * becomes `/`.
 */
import { normaliseAppLocation } from '@/shell/router/location';

describe('normaliseAppLocation', () => {
  test.each<[unknown, string]>([
    ['/home?drawer=1', '/home?drawer=1'],
    ['home', '/home'],
    ['  /home/  ', '/home'],
    ['//evil.example//x//', '/evil.example/x'],
    ['/\\evil.example', '/evil.example'],
    ['/profile#section', '/profile'],
    ['heban://home?drawer=1', '/home?drawer=1'],
    ['heban:///home', '/home'],
    ['https://h.example/app/wx1/oauth?code=2', '/app/wx1/oauth?code=2'],
    ['HTTPS://h.example', '/'],
    ['javascript:alert(1)', '/alert(1)'],
    ['/%E0%A4%A?x=%', '/%E0%A4%A?x=%'],
    ['', '/'],
    [undefined, '/'],
    [42, '/'],
    ['/?', '/'],
  ])('%p → %p', (raw, expected) => {
    expect(normaliseAppLocation(raw)).toBe(expected);
  });
});
