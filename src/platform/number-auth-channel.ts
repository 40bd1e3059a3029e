import { requireOptionalNativeModule } from 'expo-modules-core';

import {
  PlatformException,
  UnavailableNumberAuthChannel,
  type NativeMethodCall,
  type NumberAuthChannel,
} from '@/platform/number-auth-channel-port';

/** The app's own Expo module wrapping the carrier SDK; absent from builds without the vendor library. */
interface AliyunNumberAuthModule {
  invoke(method: string, args: Record<string, unknown> | null): Promise<unknown>;
  /** Answers the native call `id`: no error for success. */
  answerCall(id: number, error: { code: string; message: string } | null): void;
  addListener(
    event: 'onMethodCall',
    listener: (call: { id: number; method: string; arguments: unknown }) => void,
  ): { remove(): void };
}

function asPlatformException(error: unknown): unknown {
  if (error instanceof PlatformException) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  // Only a string `code` marks a native failure: { code: 'E1' } without a message becomes
  // PlatformException('E1', null), while other values are rethrown unchanged.
  if (e && typeof e.code === 'string')
    return new PlatformException(e.code, typeof e.message === 'string' ? e.message : null);
  return error;
}

class ModuleNumberAuthChannel implements NumberAuthChannel {
  private subscription: { remove(): void } | null = null;

  constructor(private readonly module: AliyunNumberAuthModule) {}

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.module.invoke(method, args ?? null);
    } catch (error) {
      throw asPlatformException(error);
    }
  }

  setMethodCallHandler(handler: ((call: NativeMethodCall) => Promise<unknown>) | null): void {
    // The old listener goes first, so one native call never reaches two handlers and gets answered
    // twice; passing null just stops listening.
    this.subscription?.remove();
    this.subscription = null;
    if (!handler) return;
    this.subscription = this.module.addListener('onMethodCall', (call) => {
      // The handler's resolved value is dropped: the native side learns only success or failure.
      handler({ method: call.method, arguments: call.arguments }).then(
        () => this.module.answerCall(call.id, null),
        (error: unknown) =>
          this.module.answerCall(call.id, {
            code: error instanceof PlatformException ? error.code : 'error',
            message: error instanceof Error ? error.message : String(error),
          }),
      );
    });
  }
}

export function createNumberAuthChannel(): NumberAuthChannel {
  const module = requireOptionalNativeModule<AliyunNumberAuthModule>('AliyunNumberAuth');
  return module ? new ModuleNumberAuthChannel(module) : new UnavailableNumberAuthChannel();
}
