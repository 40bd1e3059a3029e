/**
 * What the router needs of the WeChat sign-in: the location remembered when a WeChat request
 * started, and a way to pick the sign-in up again when WeChat hands control back.
 */
export interface WeChatReturnPort {
  get(): string | null;
  clear(): void;
  resumeFromWeChat(): void;
}

/** Holds the location in memory until the WeChat sign-in brings its own store. */
export class MemoryWeChatReturn implements WeChatReturnPort {
  private location: string | null = null;
  resumed = 0;

  remember(location: string | null): void {
    this.location = location;
  }

  get(): string | null {
    return this.location;
  }

  clear(): void {
    this.location = null;
  }

  resumeFromWeChat(): void {
    this.resumed += 1;
  }
}

let current: WeChatReturnPort = new MemoryWeChatReturn();

export function weChatReturn(): WeChatReturnPort {
  return current;
}

/** The WeChat sign-in installs itself here. */
export function setWeChatReturn(port: WeChatReturnPort): void {
  current = port;
}
