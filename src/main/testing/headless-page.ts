import type { ShellChannelEvent, ShellFrame, ShellPage } from '../shell/index.js';

export interface HeadlessFrame extends ShellFrame {
  url: string;
  detached: boolean;
}

export interface HeadlessPage {
  readonly page: ShellPage;
  readonly mainFrame: HeadlessFrame;
  /** A frame inside the page, at its own address. */
  childFrame(url: string): HeadlessFrame;
  /** Moves the page, and its main frame, to another address. */
  navigate(url: string): void;
  destroy(): void;
  /** A channel event as this page's `frame` (its main frame by default) sends it. */
  event(frame?: ShellFrame | null): ShellChannelEvent;
}

/** A page of the headless shell, for playing the page side of a channel. */
export function createHeadlessPage(input: { readonly url: string; readonly id?: number }): HeadlessPage {
  let destroyed = false;
  let pageUrl = input.url;
  const mainFrame: HeadlessFrame = { url: input.url, detached: false, parent: null };
  const page: ShellPage = {
    id: input.id ?? 1,
    isDestroyed: () => destroyed,
    getURL: () => pageUrl,
    mainFrame,
  };
  return {
    page,
    mainFrame,
    childFrame: (url) => ({ url, detached: false, parent: mainFrame }),
    navigate: (url) => {
      pageUrl = url;
      mainFrame.url = url;
    },
    destroy: () => {
      destroyed = true;
    },
    event: (frame = mainFrame) => ({ sender: page, senderFrame: frame }),
  };
}
