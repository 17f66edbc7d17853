/** A refused or unsuccessful public page fetch; `message` is for people. */
export class PublicPageFetchError extends Error {
  readonly code: string;
  readonly status?: number;

  constructor(code: string, message: string, status?: number) {
    super(message);
    this.name = 'PublicPageFetchError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}
