import { createContext, runInContext, type Context } from 'node:vm';
import type { HeadlessChildPageScript, HeadlessChildWindow } from '../shell/index.js';

/** What the captcha service's SDK does once the document loads it. */
export type CaptchaSdkScript = 'ready' | 'missing' | 'load_failed' | 'init_error' | 'init_throws' | 'no_instance' | 'trigger_removed';

/** What the user does once the captcha is presented. */
export type CaptchaUserScript =
  | { readonly kind: 'proof'; readonly verifyParam: string }
  | { readonly kind: 'escape' }
  | { readonly kind: 'close_icon' }
  | { readonly kind: 'popup_gone'; readonly afterMs: number }
  | { readonly kind: 'popup_never_seen' }
  | { readonly kind: 'idle' };

export interface CaptchaDocumentPlayer {
  readonly script: HeadlessChildPageScript;
  /** The decoded document of the last load. */
  html(): string;
  /** The business outcome the document handed to the SDK, once it did. */
  readonly outcomes: unknown[];
  /** Escape pressed later, for instance after the proof. */
  pressEscape(): void;
  advance(milliseconds: number): void;
  /** Expressions evaluated, in order, with their user-gesture flag. */
  readonly evaluated: { readonly code: string; readonly userGesture: boolean }[];
}

interface FakeElement {
  id: string;
  className: string;
  style: { display: string; visibility: string; opacity: string };
  width: number;
  height: number;
  closest(selector: string): FakeElement | null;
  click(): void;
  getBoundingClientRect(): { width: number; height: number };
}

/**
 * Plays the captcha document in a small DOM of its own: the document's
 * real inline script runs in a separate context, against a scripted SDK
 * and user, on a clock the test moves.
 */
export function createCaptchaDocumentPlayer(options: { readonly sdk?: CaptchaSdkScript; readonly user?: CaptchaUserScript } = {}): CaptchaDocumentPlayer {
  const sdkScript = options.sdk ?? 'ready';
  const user = options.user ?? { kind: 'idle' };
  const outcomes: unknown[] = [];
  const evaluated: { code: string; userGesture: boolean }[] = [];
  let html = '';
  let now = 0;
  let nextTimer = 0;
  const timers = new Map<number, { due: number; run: () => void; every?: number }>();
  let context: Record<string, unknown> | null = null;
  let vmContext: Context | null = null;
  let keyListeners: ((event: { key: string }) => void)[] = [];

  const advance = (milliseconds: number) => {
    const end = now + milliseconds;
    for (;;) {
      const due = [...timers.entries()].filter(([, timer]) => timer.due <= end).sort((a, b) => a[1].due - b[1].due || a[0] - b[0])[0];
      if (due === undefined) break;
      const [id, timer] = due;
      now = Math.max(now, timer.due);
      if (timer.every === undefined) timers.delete(id);
      else timer.due += timer.every;
      timer.run();
    }
    now = end;
  };

  const load = async (_window: HeadlessChildWindow, url: string) => {
    html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
    const source = /<script nonce="[0-9a-f]{32}">([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    keyListeners = [];
    const clickListeners: ((event: { target: FakeElement }) => void)[] = [];
    const observers: (() => void)[] = [];
    const notify = () => observers.forEach((callback) => callback());
    const element = (id: string, className = ''): FakeElement => ({
      id,
      className,
      style: { display: 'block', visibility: 'visible', opacity: '1' },
      width: 320,
      height: 40,
      closest: (selector) => (selector === '.icon-close-line' && className === 'icon-close-line' ? closeIcon : null),
      click: () => undefined,
      getBoundingClientRect() {
        return { width: this.width, height: this.height };
      },
    });
    const popup = element('popup', 'aliyun-captcha');
    popup.style.display = 'none';
    const closeIcon = element('close', 'icon-close-line');
    const trigger = element('captcha-trigger');
    const byId = new Map<string, FakeElement>([['captcha-trigger', trigger], ['captcha-element', element('captcha-element')]]);
    let sdkOptions: Record<string, (...args: unknown[]) => unknown> & { SceneId?: unknown } = {};

    const answer = () => {
      switch (user.kind) {
        case 'proof':
          void (sdkOptions.captchaVerifyCallback?.(user.verifyParam) as Promise<unknown>).then((outcome) => outcomes.push(outcome));
          return;
        case 'escape':
          keyListeners.forEach((listener) => listener({ key: 'Escape' }));
          return;
        case 'close_icon':
          clickListeners.forEach((listener) => listener({ target: closeIcon }));
          advance(0);
          return;
        case 'popup_gone':
          popup.style.display = 'none';
          notify();
          advance(user.afterMs);
          return;
        case 'popup_never_seen':
          popup.style.display = 'none';
          advance(1000);
          return;
        case 'idle':
          return;
      }
    };
    trigger.click = () => {
      if (user.kind !== 'popup_never_seen') popup.style.display = 'block';
      notify();
      queueMicrotask(answer);
    };

    const fakeInit = (init: typeof sdkOptions) => {
      sdkOptions = init;
      if (sdkScript === 'init_error') init.onError?.({ code: 'E' });
      else if (sdkScript === 'init_throws') throw new Error('sdk blew up');
      else if (sdkScript === 'no_instance') advance(60_000);
      else {
        if (sdkScript === 'trigger_removed') byId.delete('captcha-trigger');
        init.getInstance?.({ destroy: () => undefined });
        advance(1_000);
      }
    };

    const document = {
      addEventListener: (type: string, listener: (event: never) => void) => {
        if (type === 'keydown') keyListeners.push(listener as (event: { key: string }) => void);
        if (type === 'click') clickListeners.push(listener as (event: { target: FakeElement }) => void);
      },
      getElementById: (id: string) => byId.get(id) ?? null,
      getElementsByClassName: (name: string) => (name === 'aliyun-captcha' ? [popup] : []),
      createElement: () => ({ src: '', onload: null as null | (() => void), onerror: null as null | (() => void) }),
      body: {},
      head: {
        appendChild: (script: { onload: null | (() => void); onerror: null | (() => void) }) => {
          queueMicrotask(() => {
            if (sdkScript === 'load_failed') script.onerror?.();
            else {
              if (sdkScript !== 'missing' && context !== null) context.initAliyunCaptcha = fakeInit;
              script.onload?.();
            }
          });
        },
      },
    };
    context = {
      document,
      getComputedStyle: (target: FakeElement) => target.style,
      MutationObserver: class {
        constructor(callback: () => void) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
      setTimeout: (run: () => void, delay: number) => {
        const id = nextTimer++;
        timers.set(id, { due: now + delay, run });
        return id;
      },
      clearTimeout: (id: number) => timers.delete(id),
      setInterval: (run: () => void, every: number) => {
        const id = nextTimer++;
        timers.set(id, { due: now + every, run, every });
        return id;
      },
      clearInterval: (id: number) => timers.delete(id),
      Date: { now: () => now },
    };
    context.window = context;
    vmContext = createContext(context);
    runInContext(source, vmContext);
  };

  const evaluate = async (_window: HeadlessChildWindow, code: string, userGesture: boolean) => {
    evaluated.push({ code, userGesture });
    if (vmContext === null) throw new Error('no document');
    try {
      return await (runInContext(code, vmContext) as unknown);
    } catch (error) {
      // The shell hands the page's failure over as an error of the main process.
      throw new Error(`Script failed to execute: ${String((error as { message?: unknown })?.message ?? error)}`);
    }
  };

  return {
    script: { load, evaluate },
    html: () => html,
    outcomes,
    evaluated,
    advance,
    pressEscape: () => keyListeners.forEach((listener) => listener({ key: 'Escape' })),
  };
}
