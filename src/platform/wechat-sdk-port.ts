import { definePort } from '@/platform/port';
import { createWechatSdk } from '@/platform/wechat-sdk';
import type { WechatSdkPort } from '@/platform/wechat-sdk-types';

export const wechatSdkPort = definePort<WechatSdkPort>(createWechatSdk);
