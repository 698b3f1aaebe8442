/** A conversion that failed in a way the client should hear of: a status and a plain reason. */
export class ConversionError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What the log gets beside the reason, such as the encoder's last words. */
    readonly detail = '',
  ) {
    super(message);
    this.name = 'ConversionError';
  }
}
