import { useEffect, useState, type ComponentType } from 'react';

import { onTobSheetHostProvided, providedTobSheetHost } from '@/tobui/sheet-host-request';

/** Where the root puts the sheet host; renders nothing until the host's module has loaded. */
export function TobSheetHostMount() {
  const [Host, setHost] = useState<ComponentType | null>(providedTobSheetHost);
  useEffect(() => onTobSheetHostProvided(() => setHost(providedTobSheetHost)), []);
  return Host ? <Host /> : null;
}
