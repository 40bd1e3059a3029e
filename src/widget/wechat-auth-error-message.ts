import { isTextForPeople } from '@/api/core/exception-message';
import { AppLocalizations } from '@/generated/localizations/localizations';
import { WechatAuthError, type WechatAuthException } from '@/service/wechat-service';

/** The text of a failure kind that came without WeChat's own text. */
export function wechatAuthErrorMessage(error: WechatAuthError): string {
  const l10n = AppLocalizations.of();
  switch (error) {
    case WechatAuthError.registerFailed:
      return l10n.authWechatRegisterFailed;
    case WechatAuthError.notInstalled:
      return l10n.authWechatNotInstalled;
    case WechatAuthError.noCode:
      return l10n.authWechatNoCode;
    case WechatAuthError.unableToOpen:
      return l10n.authWechatUnableToOpen;
    case WechatAuthError.timeout:
      return l10n.authWechatTimeout;
    default:
      return l10n.authWechatFailed;
  }
}

/** WeChat's own text when it is one for the user (Chinese), else the text of the failure's kind. */
export function wechatAuthExceptionMessage(error: WechatAuthException): string {
  return isTextForPeople(error.detail) ? error.detail : wechatAuthErrorMessage(error.error);
}
