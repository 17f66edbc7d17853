/*
 * A long settings list draws only a window of its items and widens it as the
 * user scrolls towards either end, watched through two spacer elements. This
 * build carries no view library, so the routine runs over a small port of the
 * three view primitives it needs.
 */

/** The view's primitives, with the usual rules of a hook-based view: called in the same order on every draw. */
export interface SettingsListViewHost {
  /** The initial value on the first draw, the current one after; the setter redraws and stays the same for the life of the view. */
  state<T>(initial: () => T): readonly [T, (update: (current: T) => T) => void];
  /** One mutable box for the life of the view. */
  ref<T>(initial: T): { current: T };
  /** Runs after a draw whose dependencies changed (always after the first); its clean-up runs before the next run and when the view goes away. */
  effect(run: () => void | (() => void), dependencies: readonly unknown[]): void;
}

export interface ListWindowIntersectionEntry {
  readonly isIntersecting: boolean;
}

export interface ListWindowIntersectionObserver {
  observe(target: object): void;
  disconnect(): void;
}

export type ListWindowIntersectionObserverConstructor = new (
  callback: (entries: readonly ListWindowIntersectionEntry[]) => void,
  options: { readonly rootMargin: string },
) => ListWindowIntersectionObserver;

/** The viewport widened by 600 pixels above and below, not at the sides. */
export const SETTINGS_LIST_SPACER_ROOT_MARGIN = '600px 0px';

export interface SettingsListWindowView<TWindow, TInput> {
  readonly host: SettingsListViewHost;
  /** Absent where the page offers no intersection observation: the window then keeps its size. */
  readonly IntersectionObserver?: ListWindowIntersectionObserverConstructor;
  readonly initialWindow: (input: TInput) => TWindow;
  /** Each step gets the current window and the latest input. */
  readonly widenTop: (window: TWindow, input: TInput) => TWindow;
  readonly widenBottom: (window: TWindow, input: TInput) => TWindow;
}

export type ObserveSpacer = (element?: object | null) => void;

export interface SettingsListWindow<TWindow> {
  readonly window: TWindow;
  /** The same functions on every draw, so the view can hand them on without redrawing. */
  readonly observeTopSpacer: ObserveSpacer;
  readonly observeBottomSpacer: ObserveSpacer;
}

interface SpacerObserver {
  readonly observe: ObserveSpacer;
  readonly disconnect: () => void;
}

function createSpacerObserver(Observer: ListWindowIntersectionObserverConstructor | undefined, widen: () => void): SpacerObserver {
  let observer: ListWindowIntersectionObserver | undefined;
  const disconnect = (): void => {
    observer?.disconnect();
    observer = undefined;
  };
  return {
    disconnect,
    observe(element) {
      disconnect();
      if (element === undefined || element === null || Observer === undefined) return;
      observer = new Observer(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) widen();
        },
        { rootMargin: SETTINGS_LIST_SPACER_ROOT_MARGIN },
      );
      observer.observe(element);
    },
  };
}

/**
 * The window of one list. `view` brings the view's primitives and the list's
 * own window rules; it may be a new record on every draw, as only its first
 * draw's observer constructor and the latest steps are used.
 */
export function useSettingsListWindow<TWindow, TInput>(
  dependencies: readonly unknown[],
  input: TInput,
  view: SettingsListWindowView<TWindow, TInput>,
): SettingsListWindow<TWindow> {
  const { host } = view;
  const latest = host.ref({ input, view });
  latest.current = { input, view };
  const [window, setWindow] = host.state(() => view.initialWindow(input));

  const drawn = host.ref(false);
  host.effect(() => {
    // The first draw already starts from the initial window.
    if (!drawn.current) {
      drawn.current = true;
      return;
    }
    setWindow(() => latest.current.view.initialWindow(latest.current.input));
  }, dependencies);

  const spacers = host.ref<{ readonly top: SpacerObserver; readonly bottom: SpacerObserver } | null>(null);
  spacers.current ??= {
    top: createSpacerObserver(view.IntersectionObserver, () => setWindow((current) => latest.current.view.widenTop(current, latest.current.input))),
    bottom: createSpacerObserver(view.IntersectionObserver, () => setWindow((current) => latest.current.view.widenBottom(current, latest.current.input))),
  };
  const { top, bottom } = spacers.current;
  host.effect(
    () => () => {
      top.disconnect();
      bottom.disconnect();
    },
    [],
  );

  return { window, observeTopSpacer: top.observe, observeBottomSpacer: bottom.observe };
}
