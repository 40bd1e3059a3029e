// State shared by the route modules; everything lives in memory and a reset empties it.
export interface ServiceContext {
  testMode: boolean;
  log(line: string): void;
  // Route modules register what a reset must clear.
  onReset(fn: () => void): void;
  reset(): void;
}

export function createContext(testMode: boolean, quiet: boolean): ServiceContext {
  const resets: (() => void)[] = [];
  return {
    testMode,
    log(line) {
      if (!quiet) console.log(line);
    },
    onReset(fn) {
      resets.push(fn);
    },
    reset() {
      for (const fn of resets) fn();
    },
  };
}
