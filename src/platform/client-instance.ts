/**
 * Best-effort read of this installation's client-instance id. The real store arrives with the
 * activation work; until then the stand-in knows no id, and requests go out without one.
 */
export interface ClientInstanceIdSource {
  /** The id, or null when it cannot be had; never fails. */
  getOrCreateOrNull(): Promise<string | null>;
}

export class FakeClientInstanceIdSource implements ClientInstanceIdSource {
  calls = 0;

  constructor(public id: string | null = null) {}

  async getOrCreateOrNull(): Promise<string | null> {
    this.calls += 1;
    return this.id;
  }
}

let active: ClientInstanceIdSource = new FakeClientInstanceIdSource();

export function clientInstanceIdSource(): ClientInstanceIdSource {
  return active;
}

/** Replaces the source the device headers read and gives back the one it replaced. */
export function setClientInstanceIdSource(source: ClientInstanceIdSource): ClientInstanceIdSource {
  const previous = active;
  active = source;
  return previous;
}
