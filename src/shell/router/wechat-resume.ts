import { appStore } from '@/core/app-store';
import { WechatProvider } from '@/provider/wechat';

/**
 * Picks the WeChat sign-in up again after WeChat had the app started afresh. Fetched by the router
 * as a chunk of its own: an import of the provider itself would have no chunk to fetch (its modules
 * lie in the shared chunk, which the page does not load ahead of the entry).
 */
export function resumeWeChatSignIn(): Promise<void> {
  return appStore.get(WechatProvider.service).resumeFromWeChat();
}
