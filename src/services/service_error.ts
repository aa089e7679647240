/** A service failure with a Czech message; its text form is "Exception: " + message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
