/** What the registry needs of a subscribing page. */
export interface SubscribingPage {
  readonly id: number;
  isDestroyed(): boolean;
  /** Installs a listener of the page's loss (destroyed, its document replaced, its process gone); answers its removal. */
  onGone(listener: () => void): () => void;
}

const DEFAULT_KEY = 'default';

interface PageLifecycle {
  readonly page: SubscribingPage;
  readonly removeGoneHandler: () => void;
}

/**
 * The subscriptions of each page, ended when the page unsubscribes, subscribes again under the same id,
 * or goes away: a reloaded page's new document subscribes afresh, so the old document's must not go on.
 */
export class RuntimeSenderSubscriptions {
  readonly #subscriptions = new Map<number, Map<string, () => void>>();
  readonly #lifecycles = new Map<number, PageLifecycle>();

  replace(page: SubscribingPage, end: () => void, key: string = DEFAULT_KEY): void {
    let ends = this.#subscriptions.get(page.id);
    if (ends === undefined) {
      ends = new Map();
      this.#subscriptions.set(page.id, ends);
    }
    const older = ends.get(key);
    if (older !== undefined) {
      ends.delete(key);
      older();
    }
    ends.set(key, end);
    if (!this.#lifecycles.has(page.id)) {
      let fired = false;
      const remove = page.onGone(() => {
        if (fired) return;
        fired = true;
        // A reloaded page lives on and is followed afresh by its next subscription.
        this.release(page.id, true);
      });
      this.#lifecycles.set(page.id, { page, removeGoneHandler: remove });
    }
  }

  remove(page: SubscribingPage, key?: string): void {
    if (key === undefined) {
      this.release(page.id, true);
      return;
    }
    const ends = this.#subscriptions.get(page.id);
    const end = ends?.get(key);
    if (ends === undefined || end === undefined) return;
    ends.delete(key);
    end();
    if (ends.size > 0) return;
    this.#subscriptions.delete(page.id);
    const lifecycle = this.#lifecycles.get(page.id);
    this.#lifecycles.delete(page.id);
    if (lifecycle !== undefined && !page.isDestroyed()) lifecycle.removeGoneHandler();
  }

  release(pageId: number, removeListener: boolean): void {
    const ends = this.#subscriptions.get(pageId);
    this.#subscriptions.delete(pageId);
    const lifecycle = this.#lifecycles.get(pageId);
    this.#lifecycles.delete(pageId);
    if (removeListener && lifecycle !== undefined && !lifecycle.page.isDestroyed()) lifecycle.removeGoneHandler();
    for (const end of ends?.values() ?? []) end();
  }

  close(): void {
    for (const pageId of [...this.#lifecycles.keys()]) this.release(pageId, true);
  }
}
