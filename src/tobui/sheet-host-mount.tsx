import { useEffect, useState, type ComponentType } from 'react';

import { LoggerHelper } from '@/helper/logger-helper';
import { onTobSheetHostWanted } from '@/tobui/sheet-host-request';

// The sheet host draws with gesture and animation code the first screen never needs, so the root
// mounts this stand-in, which loads the real host when the first sheet asks for it.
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
    const stop = onTobSheetHostWanted(load);
    return () => {
      live = false;
      stop();
    };
  }, [Host]);
  return Host ? <Host /> : null;
}
