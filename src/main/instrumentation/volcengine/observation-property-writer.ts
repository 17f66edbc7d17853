/** A flat analytics property record: texts and numbers only. */
export type ObservationParams = Record<string, string | number>;

export const VOLCENGINE_PROPERTY_PREFIX = 'ornik_';
const MAX_TEXT_UNITS = 256;

/** A required property missing, or a value failing its check; `key` names the property. */
export class VolcengineObservationFieldError extends Error {
  override readonly name = 'VolcengineObservationFieldError';
  readonly key: string;

  constructor(key: string) {
    super('volc_observation_field_invalid');
    this.key = key;
  }
}

export interface ObservationPropertyWriter {
  string(key: string, value: unknown, required: boolean): void;
  number(key: string, value: unknown, required: boolean): void;
  integer(key: string, value: unknown, required: boolean, minimum?: number): void;
  enum(key: string, value: unknown, allowed: ReadonlySet<string>, required: boolean): void;
  flag(key: string, value: unknown, required: boolean): void;
}

/** Writes checked values into `params` under "ornik_<key>"; an absent optional value is skipped. */
export function fields(params: ObservationParams): ObservationPropertyWriter {
  const put = (key: string, value: unknown, required: boolean, accept: (value: unknown) => string | number | undefined): void => {
    if (value === undefined || value === null) {
      if (required) throw new VolcengineObservationFieldError(key);
      return;
    }
    const written = accept(value);
    if (written === undefined) throw new VolcengineObservationFieldError(key);
    params[`${VOLCENGINE_PROPERTY_PREFIX}${key}`] = written;
  };
  return {
    string: (key, value, required) =>
      put(key, value, required, (text) => (typeof text === 'string' && text.length > 0 && text.length <= MAX_TEXT_UNITS ? text : undefined)),
    // Durations are fractional milliseconds of a monotonic clock, so fractions pass.
    number: (key, value, required) =>
      put(key, value, required, (n) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= Number.MAX_SAFE_INTEGER ? n : undefined)),
    integer: (key, value, required, minimum = 0) =>
      put(key, value, required, (n) => (typeof n === 'number' && Number.isSafeInteger(n) && n >= minimum ? n : undefined)),
    enum: (key, value, allowed, required) => put(key, value, required, (text) => (typeof text === 'string' && allowed.has(text) ? text : undefined)),
    flag: (key, value, required) => put(key, value, required, (flag) => (typeof flag === 'boolean' ? (flag ? 1 : 0) : undefined)),
  };
}
