/*
 * Exercises the port through which the redirect rules reach the WeChat sign-in, first with the
 * provider loaded and a request started, then in a fresh module registry where only the resume
 * call brings it in. Neither test advances the fake timers; work moves on through awaited promises
 * alone.
 */
import { atom } from 'jotai';

import { appStore } from '@/core/app-store';
import { AuthWechatSdkModel } from '@/model/auth';
import { FakeSecureStorage } from '@/platform/fakes/secure-storage';
import { FakeWechatSdk } from '@/platform/fakes/wechat-sdk';
import { weChatReturn } from '@/shell/router/wechat-return';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the router reads the location a WeChat request remembered, without importing the WeChat code itself', async () => {
  // Nothing has loaded the WeChat provider yet: no request can have started.
  expect(weChatReturn().get()).toBeNull();

  const { WechatProvider, resetWechatServiceForTest } = await import('@/provider/wechat');
  resetWechatServiceForTest({
    sdk: new FakeWechatSdk(),
    storage: new FakeSecureStorage(),
    loadSdkConfig: async () => new AuthWechatSdkModel('wx-app', 'https://example.test/app/wx/'),
  });
  // Not awaited, because the location is read while the request is under way; the catch keeps a
  // later rejection from surfacing as unhandled.
  void appStore
    .get(WechatProvider.service)
    .requestCode({ returnLocation: '/profile?return=drawer' })
    .catch(() => undefined);
  for (let i = 0; i < 10; i++) await Promise.resolve();

  expect(weChatReturn().get()).toBe('/profile?return=drawer');
  weChatReturn().clear();
  expect(weChatReturn().get()).toBeNull();
  resetWechatServiceForTest();
});

test('after WeChat had the app started afresh, the resume fetches the WeChat code first', async () => {
  const resumed = jest.fn(async () => {});
  await jest.isolateModulesAsync(async () => {
    // Unlike jest.mock, doMock is not hoisted, so its factory can use `resumed`, but it must run
    // before the provider is first imported.
    jest.doMock('@/provider/wechat', () => ({
      WechatProvider: { service: atom(() => ({ resumeFromWeChat: resumed })) },
    }));
    const fresh = await import('@/shell/router/wechat-return');
    fresh.weChatReturn().resumeFromWeChat();
    // The call returns before the import settles, so the resume shows up only some microtasks
    // later.
    expect(resumed).not.toHaveBeenCalled();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
