/*
 * Pins the rule that a text counts as readable for users only if it contains a Chinese character,
 * then checks that WeChat error messages obey it.
 */
import { isTextForPeople } from '@/api/core/exception-message';
import { WechatAuthError, WechatAuthException } from '@/service/wechat-service';
import { wechatAuthExceptionMessage } from '@/widget/wechat-auth-error-message';

describe('a text for people holds a Chinese character', () => {
  // One ideograph is enough, even among Latin text; kana, digits and punctuation do not count.
  test.each<[string | null, boolean]>([
    ['余额不足', true],
    ['amount 必须是整数', true],
    ['Error 40001: 参数错误', true],
    ['㐀', true], // extension A
    ['Bad Request: amount must be integer', false],
    ['<html><body>502 Bad Gateway</body></html>', false],
    ['40001', false],
    ['！？，。', false], // full-width punctuation alone says nothing
    ['エラー', false],
    ['', false],
    [null, false],
  ])('%p → %p', (text, shown) => {
    expect(isTextForPeople(text)).toBe(shown);
  });
});

test('WeChat’s own text follows the same rule', () => {
  const failed = (detail: string | null) =>
    wechatAuthExceptionMessage(new WechatAuthException(WechatAuthError.failed, detail));
  expect(failed('用户拒绝授权')).toBe('用户拒绝授权');
  // Comparing with the null case avoids hard-coding the fallback wording.
  expect(failed('ERR_AUTH_DENIED')).toBe(failed(null));
  expect(failed(null)).not.toBe('');
});
