/** What a push handler of the page side receives first; the page's own code never sees it. */
export interface ShellPagePushEvent {
  readonly channel: string;
}

export type ShellPagePushHandler = (event: ShellPagePushEvent, ...args: unknown[]) => void;

/**
 * What the desktop shell gives the page bridge in each page of the main window: the expose operation
 * of its isolated context, the page side of the named channels and the page process's arguments.
 */
export interface ShellPageSide {
  /** Puts one object under one global name of the page. */
  expose(name: string, value: object): void;
  /** Rejects with the main side handler's error, or the channel's own when it has none. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, handler: ShellPagePushHandler): void;
  removeListener(channel: string, handler: ShellPagePushHandler): void;
  readonly argv: readonly string[];
}
