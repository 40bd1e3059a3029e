// The sheet host loads on demand: a sheet shown before it is mounted asks for it here.
const wanted = new Set<() => void>();

/** Registers a loader of the host until the returned function is called. */
export function onTobSheetHostWanted(load: () => void): () => void {
  wanted.add(load);
  return () => {
    wanted.delete(load);
  };
}

/**
 * Called by a sheet shown while no host is mounted: asks a waiting stand-in to load the host.
 * False when there is none, so the sheet has nowhere to show.
 */
export function requestTobSheetHost(): boolean {
  if (wanted.size === 0) return false;
  wanted.forEach((load) => load());
  return true;
}
