/*
 * The page side of the named channels, as the clients take it. The entry
 * builds these from the shell's page side; each client names only the ones
 * it uses, so a test hands it a small fake.
 */

/** Rejects with the error of the main process's handler or of the channel itself. */
export type PageInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** One-way, page to main; answers nothing. */
export type PageSend = (channel: string, payload?: unknown) => void;

/** Called with the channel event first and the pushed payload second. */
export type PagePushHandler = (event: unknown, payload: unknown) => void;

export interface PageEvents {
  on(channel: string, handler: PagePushHandler): void;
  removeListener(channel: string, handler: PagePushHandler): void;
}

/** Starts delivering a channel's pushes to the listener; answers the function that stops it. */
export type PageSubscribe = (channel: string, listener: (payload: unknown) => void) => () => void;

/** Puts one finished object under one global name of the page. */
export interface PageBridge {
  expose(name: string, value: object): void;
}

/** Called with the pushed payload alone. */
export type PageListener = (payload: unknown) => void;

/** Pushes by channel whose listeners get the payload alone. */
export interface PageTransport {
  on(channel: string, listener: PageListener): void;
  removeListener(channel: string, listener: PageListener): void;
}
