/** A failure the native side reported: its code, message and optional details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }
}

/** A call from the native side to the application. */
export interface NativeMethodCall {
  method: string;
  arguments: unknown;
}

/**
 * The one method channel to the carrier sign-in SDK: calls go down with a map of arguments and come
 * back with a value or a `PlatformException`; the native side calls up through the handler.
 */
export interface NumberAuthChannel {
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** The handler's answer goes back to the native side; a throw answers the call with a failure. */
  setMethodCallHandler(handler: ((call: NativeMethodCall) => Promise<unknown>) | null): void;
}

/**
 * What a build without the vendor library answers: the SDK prepares nothing and is never available,
 * so the sign-in panel offers the SMS form.
 */
export class UnavailableNumberAuthChannel implements NumberAuthChannel {
  async invokeMethod(method: string): Promise<unknown> {
    if (method === 'checkEnvAvailable') return false;
    if (method === 'getMobileToken')
      throw new PlatformException('UNAVAILABLE', 'one-tap sign-in is not available in this build');
    return null;
  }

  setMethodCallHandler(): void {}
}
