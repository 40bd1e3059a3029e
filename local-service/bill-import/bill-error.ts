/** A refusal of a bill file, with the service's error code and its message for people. */
export class BillParseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
