/** Reads a device facility's current implementation; the real one is made on first read. */
export type Port<T> = () => T;

const fakes = new Map<Port<unknown>, unknown>();

/** Declares a facility whose real implementation `create` makes; tests swap it with `setPortForTest`. */
export function definePort<T>(create: () => T): Port<T> {
  let real: T | undefined;
  const port: Port<T> = () => {
    if (fakes.has(port)) return fakes.get(port) as T;
    if (real === undefined) real = create();
    return real;
  };
  return port;
}

/** Puts `fake` behind `port` until `resetPorts`; gives the fake back for chaining. Tests only. */
export function setPortForTest<T, F extends T>(port: Port<T>, fake: F): F {
  fakes.set(port, fake);
  return fake;
}

/** Puts every port back on its real implementation. Tests only. */
export function resetPorts(): void {
  fakes.clear();
}
