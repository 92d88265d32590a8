/** A refusal of the provider: the message was not sent. */
export class NotifyError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'NotifyError';
  }
}
