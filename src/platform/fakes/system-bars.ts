/*
 * Remembers the latest bar style and whether edge-to-edge was enabled; `failWith` affects only the
 * latter, which then stays unchanged.
 */
import type { SystemBarsPort, SystemBarsStyle } from '@/platform/system-bars';

export class FakeSystemBars implements SystemBarsPort {
  edgeToEdge = false;
  style: SystemBarsStyle | null = null;
  failWith: Error | null = null;

  async enableEdgeToEdge(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.edgeToEdge = true;
  }

  setStyle(style: SystemBarsStyle): void {
    this.style = style;
  }
}
