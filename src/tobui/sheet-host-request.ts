import type { ComponentType } from 'react';

// The sheet host draws with gesture and animation code the first screen never needs. Its module
// hands the host over here when it loads, which is with the first module that can show a sheet,
// so the root's stand-in never imports it and that code stays with the screens that use it.
let provided: ComponentType | null = null;
const standIns = new Set<() => void>();

/** Called once by the host's module as it loads; every waiting stand-in draws the host. */
export function provideTobSheetHost(host: ComponentType): void {
  provided = host;
  standIns.forEach((redraw) => redraw());
}

/** The host, once its module has loaded. */
export function providedTobSheetHost(): ComponentType | null {
  return provided;
}

/** A mounted stand-in registers until the returned function is called. */
export function onTobSheetHostProvided(redraw: () => void): () => void {
  standIns.add(redraw);
  return () => {
    standIns.delete(redraw);
  };
}

/**
 * Called by a sheet shown while no host is mounted: true when a stand-in will draw the host now
 * that it is provided, false when there is none and the sheet has nowhere to show.
 */
export function requestTobSheetHost(): boolean {
  if (standIns.size === 0) return false;
  standIns.forEach((redraw) => redraw());
  return true;
}
