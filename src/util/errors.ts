/** An invalid argument: names the parameter and carries the offending value. */
export class ArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    message: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    const value = this.invalidValue === undefined ? '' : `: ${JSON.stringify(this.invalidValue)}`;
    return `Invalid argument (${this.argumentName}): ${this.message}${value}`;
  }
}

/** A failure with a plain English text, for state-holder error texts. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
