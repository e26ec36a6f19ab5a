/** A service error for the screens: the message to show and the service code or HTTP status. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `${this.message} (code: ${this.code === null ? 'null' : this.code})`;
  }
}
