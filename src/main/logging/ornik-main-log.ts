/** Fields of a desktop main log event. */
export type OrnikMainLogFields = Readonly<Record<string, unknown>>;

export interface OrnikMainLog {
  info(event: string, fields?: OrnikMainLogFields): void;
  warn(event: string, fields?: OrnikMainLogFields): void;
  error(event: string, fields?: OrnikMainLogFields): void;
}

/**
 * The desktop main log: plain console calls, looked up at each call so the
 * diagnostic buffer installed later still sees them.
 */
export const ornikMainLog: OrnikMainLog = Object.freeze({
  info: (event: string, fields?: OrnikMainLogFields) => (fields === undefined ? console.info(event) : console.info(event, fields)),
  warn: (event: string, fields?: OrnikMainLogFields) => (fields === undefined ? console.warn(event) : console.warn(event, fields)),
  error: (event: string, fields?: OrnikMainLogFields) => (fields === undefined ? console.error(event) : console.error(event, fields)),
});
