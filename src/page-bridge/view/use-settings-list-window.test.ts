import { describe, expect, it } from 'vitest';
import {
  useSettingsListWindow,
  type ListWindowIntersectionEntry,
  type SettingsListViewHost,
  type SettingsListWindow,
  type SettingsListWindowView,
} from './index.js';

/** A minimal hook-based view: slots by call order, effects after the draw, redraws on a state change. */
function mountView<T>(draw: (host: SettingsListViewHost) => T) {
  // State and ref share these slots and find them by call order, so a draw that skipped or swapped
  // a call would read another call's slot.
  const slots: unknown[] = [];
  const effects: { deps: readonly unknown[]; cleanup: (() => void) | undefined }[] = [];
  // True while a draw and its effects run. A setter called in that time only marks the view dirty,
  // so no draw starts inside another.
  let busy = false;
  let dirty = false;
  let latest: T | undefined;
  let slot = 0;
  let effectSlot = 0;
  let queued: (() => void)[] = [];

  const render = (): void => {
    // Repeats until no setter was called during the round. A changed dependency takes two rounds:
    // the first still draws the old window and its effect sets the new one, which the second
    // draws.
    do {
      dirty = false;
      busy = true;
      slot = 0;
      effectSlot = 0;
      queued = [];
      latest = draw(host);
      for (const run of queued) run();
      busy = false;
    } while (dirty);
  };

  const host: SettingsListViewHost = {
    state<S>(initial: () => S) {
      const index = slot++;
      if (!(index in slots)) {
        slots[index] = {
          value: initial(),
          set: (update: (current: S) => S) => {
            // Reads the cell when called, so successive updates build on each other. The setter
            // itself is made once per slot and keeps its identity across draws.
            const cell = slots[index] as { value: S };
            cell.value = update(cell.value);
            if (busy) dirty = true;
            else render();
          },
        };
      }
      const cell = slots[index] as { value: S; set: (update: (current: S) => S) => void };
      return [cell.value, cell.set] as const;
    },
    ref<R>(initial: R) {
      const index = slot++;
      if (!(index in slots)) slots[index] = { current: initial };
      return slots[index] as { current: R };
    },
    effect(run, deps) {
      const index = effectSlot++;
      const previous = effects[index];
      // Entries are compared one by one with Object.is, so a new array holding the same entries
      // does not run the effect again.
      const changed = previous === undefined || previous.deps.length !== deps.length || deps.some((value, at) => !Object.is(value, previous.deps[at]));
      if (!changed) return;
      // The old clean-up runs just before the new run, and the new dependencies are stored only
      // then.
      queued.push(() => {
        previous?.cleanup?.();
        effects[index] = { deps, cleanup: run() ?? undefined };
      });
    },
  };

  render();
  return {
    get current(): T {
      return latest as T;
    },
    redraw: render,
    unmount: () => effects.forEach((effect) => effect.cleanup?.()),
  };
}

class FakeObserver {
  static made: FakeObserver[] = [];
  readonly observed: object[] = [];
  disconnected = false;
  constructor(
    readonly callback: (entries: readonly ListWindowIntersectionEntry[]) => void,
    readonly options: { readonly rootMargin: string },
  ) {
    // Observers are kept in the order they were made, which is how the tests tell top from bottom.
    FakeObserver.made.push(this);
  }
  observe(target: object): void {
    this.observed.push(target);
  }
  disconnect(): void {
    this.disconnected = true;
  }
  /**
   * One call is one report, with an entry for each argument.
   */
  report(...intersecting: boolean[]): void {
    this.callback(intersecting.map((isIntersecting) => ({ isIntersecting })));
  }
}

interface Range {
  readonly from: number;
  readonly to: number;
}
interface Input {
  readonly anchor: number;
  readonly count: number;
}

function listView(options: { readonly observer?: boolean } = {}) {
  FakeObserver.made = [];
  const props = { dependencies: ['general'] as readonly unknown[], input: { anchor: 20, count: 100 } as Input };
  // Builds a new record on every draw, so the hook has to cope with changing step functions.
  const view = (host: SettingsListViewHost): SettingsListWindowView<Range, Input> => ({
    host,
    ...(options.observer === false ? {} : { IntersectionObserver: FakeObserver }),
    initialWindow: (input) => ({ from: input.anchor, to: input.anchor + 10 }),
    // Both steps move an end by 5 and stop at the list's bounds, 0 and the input's count.
    widenTop: (window) => ({ from: Math.max(0, window.from - 5), to: window.to }),
    widenBottom: (window, input) => ({ from: window.from, to: Math.min(input.count, window.to + 5) }),
  });
  const mounted = mountView((host): SettingsListWindow<Range> => useSettingsListWindow(props.dependencies, props.input, view(host)));
  return { mounted, props };
}

describe('useSettingsListWindow', () => {
  it('widens an end once per report in which its spacer comes within the margin', () => {
    const { mounted } = listView();
    expect(mounted.current.window).toEqual({ from: 20, to: 30 });
    const top = {};
    mounted.current.observeTopSpacer(top);
    const [observer] = FakeObserver.made;
    expect(observer?.options).toEqual({ rootMargin: '600px 0px' });
    expect(observer?.observed).toEqual([top]);

    observer?.report(false);
    expect(mounted.current.window).toEqual({ from: 20, to: 30 });
    // Each report counts once however many entries intersect: the first moves the start from 20 to
    // 15, the second from 15 to 10.
    observer?.report(false, true);
    observer?.report(true, true);
    expect(mounted.current.window).toEqual({ from: 10, to: 30 });
  });

  it('keeps the observe functions across draws and lets an absent spacer disconnect its end only', () => {
    const { mounted } = listView();
    const first = mounted.current;
    mounted.current.observeTopSpacer({});
    mounted.current.observeBottomSpacer({});
    mounted.redraw();
    expect(mounted.current.observeTopSpacer).toBe(first.observeTopSpacer);
    expect(mounted.current.observeBottomSpacer).toBe(first.observeBottomSpacer);

    // Null disconnects the bottom observer without making a new one, so the next top spacer gets
    // the third observer.
    mounted.current.observeBottomSpacer(null);
    const [top, bottom] = FakeObserver.made;
    expect([top?.disconnected, bottom?.disconnected]).toEqual([false, true]);
    mounted.current.observeTopSpacer({});
    expect(top?.disconnected).toBe(true);
    expect(FakeObserver.made).toHaveLength(3);

    mounted.unmount();
    expect(FakeObserver.made.map((observer) => observer.disconnected)).toEqual([true, true, true]);
  });

  it('resets to the initial window of the latest input when a dependency changes, even with the same input', () => {
    const { mounted, props } = listView();
    mounted.current.observeBottomSpacer({});
    FakeObserver.made[0]?.report(true);
    expect(mounted.current.window).toEqual({ from: 20, to: 35 });
    mounted.redraw();
    expect(mounted.current.window).toEqual({ from: 20, to: 35 });

    // The input object is unchanged here, so only the dependency can have caused the reset.
    props.dependencies = ['network'];
    mounted.redraw();
    expect(mounted.current.window).toEqual({ from: 20, to: 30 });

    // A new input alone does not reset the window. The next step from 30 would reach 35 but stops
    // at the new count of 32.
    props.input = { anchor: 0, count: 32 };
    mounted.redraw();
    FakeObserver.made[0]?.report(true);
    // The step sees the latest input's count.
    expect(mounted.current.window).toEqual({ from: 20, to: 32 });
    props.dependencies = ['account'];
    mounted.redraw();
    expect(mounted.current.window).toEqual({ from: 0, to: 10 });
  });

  it('never widens where the page offers no intersection observation', () => {
    const { mounted } = listView({ observer: false });
    mounted.current.observeTopSpacer({});
    expect(FakeObserver.made).toHaveLength(0);
    expect(mounted.current.window).toEqual({ from: 20, to: 30 });
  });
});
