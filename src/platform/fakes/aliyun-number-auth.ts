import { MethodChannelAliyunNumberAuth } from '@/platform/aliyun-number-auth';
import { ScriptedNumberAuthChannel } from '@/platform/scripted-vendor-sdks';

/** The carrier SDK's channel, recording every call; the test plays the sheet. */
export class FakeNumberAuthChannel extends ScriptedNumberAuthChannel {
  /** The real bridge over this channel, to put behind `aliyunNumberAuthPort`. */
  bridge(): MethodChannelAliyunNumberAuth {
    return new MethodChannelAliyunNumberAuth(this);
  }
}
