/** Only the web build splits out a shared chunk; a native bundle holds every module. */
export function installSharedChunkLoader(): void {}
