import { useEffect, useReducer } from 'react';

import { onTobSheetHostProvided, providedTobSheetHost } from '@/tobui/sheet-host-request';

/** Where the root puts the sheet host; renders nothing until the host's module has loaded. */
export function TobSheetHostMount() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => onTobSheetHostProvided(redraw), []);
  const Host = providedTobSheetHost();
  return Host ? <Host /> : null;
}
