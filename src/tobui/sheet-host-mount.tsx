import { useEffect, useState, type ComponentType } from 'react';

import { LoggerHelper } from '@/helper/logger-helper';

// The sheet host draws with gesture and animation code the first screen never needs, so the root
// mounts this stand-in, which loads the real host when the first sheet asks for it.
const wanted = new Set<() => void>();

/**
 * Called by a sheet shown while no host is mounted: asks a waiting stand-in to load the host.
 * False when there is none, so the sheet has nowhere to show.
 */
export function requestTobSheetHost(): boolean {
  if (wanted.size === 0) return false;
  wanted.forEach((load) => load());
  return true;
}

/** Where the root puts the sheet host; renders nothing until a sheet is first shown. */
export function TobSheetHostMount() {
  const [Host, setHost] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (Host) return;
    let live = true;
    const load = () => {
      import('./sheet-host').then(
        (module) => {
          if (live) setHost(() => module.TobSheetHost);
        },
        (error: unknown) => LoggerHelper.error('sheet host failed to load', error, undefined, 'tobui'),
      );
    };
    wanted.add(load);
    return () => {
      live = false;
      wanted.delete(load);
    };
  }, [Host]);
  return Host ? <Host /> : null;
}
