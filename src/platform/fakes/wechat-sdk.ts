import { ScriptedWechatSdk } from '@/platform/scripted-vendor-sdks';

/** The WeChat SDK, recording registrations and requests; the test decides WeChat's answers. */
export class FakeWechatSdk extends ScriptedWechatSdk {}
