export type OrnikMainLogFields = Readonly<Record<string, unknown>>;

/** The desktop main log; every call returns normally. */
export interface OrnikMainLog {
  info(event: string, fields?: OrnikMainLogFields): void;
  warn(event: string, fields?: OrnikMainLogFields): void;
  error(event: string, fields?: OrnikMainLogFields): void;
}
