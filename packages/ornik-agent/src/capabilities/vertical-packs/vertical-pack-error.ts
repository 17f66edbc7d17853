/** A refused pack: the code names the check, the detail what failed it. */
export class VerticalPackError extends Error {
  override readonly name = 'VerticalPackError';
  readonly code: string;
  readonly detail: string | undefined;

  constructor(code: string, detail?: string) {
    super(detail === undefined ? code : `${code}: ${detail}`);
    this.code = code;
    this.detail = detail;
  }
}
