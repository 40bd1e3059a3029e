import { useEffect, useState, type ComponentType } from 'react';

import { LoggerHelper } from '@/helper/logger-helper';

// Waits before each new attempt when the code failed to arrive; the last one repeats for as long
// as the root is up, since these parts must come once the network is back.
const RETRY_MS: readonly number[] = [1_000, 5_000, 20_000, 60_000];

/**
 * A part of the root that only acts after start-up (it draws nothing of the first screen): its code
 * is fetched once the first frame is on screen, so that frame never waits for it.
 */
export function afterFirstFrame(load: () => Promise<ComponentType>, name: string): ComponentType {
  function AfterFirstFrame() {
    const [Part, setPart] = useState<ComponentType | null>(null);
    useEffect(() => {
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = (n: number) => {
        load().then(
          (part) => {
            if (live) setPart(() => part);
          },
          (error: unknown) => {
            LoggerHelper.warn(`root part ${name} failed to load`, 'main', { error });
            if (live) timer = setTimeout(() => attempt(n + 1), RETRY_MS[Math.min(n, RETRY_MS.length - 1)]);
          },
        );
      };
      // A frame callback runs before its frame is painted; the timeout after it, once it is out.
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => attempt(0), 0);
      });
      return () => {
        live = false;
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, []);
    return Part ? <Part /> : null;
  }
  return AfterFirstFrame;
}
