/** What the router asks of the WeChat sign-in: the location remembered when a WeChat request started. */
export interface WeChatReturnSource {
  readonly returnLocation: string | null;
  takeReturnLocation(): string | null;
  resumeFromWeChat(): Promise<void>;
}

// The WeChat service comes with the sign-in screens' code, which hands it over here as it loads:
// the router reads it on the first screen and must not carry that code there.
let source: (() => WeChatReturnSource) | null = null;

export function provideWeChatReturnSource(read: () => WeChatReturnSource): void {
  source = read;
}

/** The WeChat service, or null while its code has not loaded (so no WeChat request has started). */
export function weChatReturnSource(): WeChatReturnSource | null {
  return source ? source() : null;
}
