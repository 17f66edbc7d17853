/** The browser command of a browser tool input, as the visible browser reads it. */
export interface BrowserCommand {
  /** In lower case. */
  readonly action: string;
  /** For "navigate". */
  readonly url?: string;
  readonly [field: string]: unknown;
}

/** What the permission evaluator needs of the visible browser. */
export interface BrowserCommandPort {
  /** Throws for an invalid command or a denied action. */
  parseBrowserCommand(input: unknown): BrowserCommand;
}

export type ExternalToolsActionClass = 'read' | 'mutate' | 'unsafe';

/** What the permission evaluator needs of sandboxed execution's external tools. */
export interface ExternalToolsPort {
  /** "unsafe" for an operation that fails the tool's own argument validation; must not throw. */
  externalToolsActionClass(input: unknown): ExternalToolsActionClass;
  /** Only safe facts, and a digest of written content; must not throw. */
  externalToolsApprovalSummary(input: unknown): Readonly<Record<string, unknown>>;
}
