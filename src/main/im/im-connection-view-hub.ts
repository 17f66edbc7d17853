export interface ImConnectionViewHubOptions<View> {
  /** The host's callback, given every published view. */
  readonly onViewChange?: (view: View) => void;
  /** The provider's callback, given the previous and the new view on every publish. */
  readonly onPublish?: (previous: View, next: View) => void;
}

/** The single holder of one connection's current view and of its listeners. */
export class ImConnectionViewHub<View> {
  #current: View;
  readonly #listeners = new Set<(view: View) => void>();
  readonly #options: ImConnectionViewHubOptions<View>;

  constructor(initial: View, options: ImConnectionViewHubOptions<View> = {}) {
    this.#current = initial;
    this.#options = options;
  }

  get view(): View {
    return this.#current;
  }

  /** A listener subscribed twice is held once; the answer removes it. */
  subscribe(listener: (view: View) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  publish(view: View): View {
    const previous = this.#current;
    this.#current = view;
    this.#options.onPublish?.(previous, view);
    this.#options.onViewChange?.(view);
    for (const listener of [...this.#listeners]) listener(view);
    return view;
  }
}
