import type { BrowserIdentity } from '../governed-tools/index.js';
import type { BrowserLocator, BrowserWaitState } from './browser-command.js';

export interface BrowserPageElement {
  readonly ref: string;
  readonly role?: string;
  readonly type?: string;
  readonly label?: string;
  readonly name?: string;
  readonly value?: string;
  readonly disabled?: boolean;
  readonly checked?: boolean;
  readonly expanded?: boolean;
  readonly selected?: boolean;
  readonly visible?: boolean;
  readonly editable?: boolean;
  readonly attached?: boolean;
}

export interface BrowserWaitRecord {
  readonly ref: string;
  readonly state: BrowserWaitState;
  readonly outcome: 'satisfied' | 'page_changed';
  readonly nextAction?: 'snapshot';
}

export interface BrowserScrollRecord {
  readonly ref?: string;
  readonly x: number;
  readonly y: number;
  readonly maxX: number;
  readonly maxY: number;
  readonly changed: boolean;
}

export interface BrowserViewportRecord {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** One page as the port reports it; the url of a workspace file page is the file URL it serves. */
export interface BrowserPageSnapshot {
  readonly url: string;
  readonly title?: string;
  readonly text?: string;
  readonly elements?: readonly BrowserPageElement[];
  /** Every redirect the page followed since the operation began, in display form. */
  readonly redirects?: readonly string[];
  readonly truncated?: boolean;
  readonly offset?: number;
  readonly nextOffset?: number;
  readonly instanceId?: string;
  readonly documentVersion?: number;
  readonly scroll?: BrowserScrollRecord;
  readonly viewport?: BrowserViewportRecord;
  readonly dialog?: { readonly type: string; readonly message: string };
  readonly wait?: BrowserWaitRecord;
}

export interface BrowserImage {
  /** Base64. */
  readonly data: string;
  readonly mimeType: string;
}

export interface BrowserScreenshotCapture {
  readonly page: BrowserPageSnapshot;
  readonly image: BrowserImage;
}

export interface BrowserTabRecord {
  readonly instanceId: string;
  readonly url: string;
  readonly title: string;
  /** The identity's primary tab. */
  readonly active: boolean;
  /** The user holds control. */
  readonly paused: boolean;
}

export interface BrowserOpenRequest {
  readonly identity: BrowserIdentity;
  /** The page-storage partition of the identity (`browserPartitionFor`). */
  readonly partition: string;
  readonly signal: AbortSignal;
}

export interface BrowserScrollRequest {
  readonly deltaX: number;
  readonly deltaY: number;
  readonly ref?: string;
}

export interface BrowserWaitRequest {
  readonly ref: string;
  readonly state: BrowserWaitState;
  readonly value?: string;
  readonly timeoutMs?: number;
}

export type BrowserHistoryMove = 'back' | 'forward' | 'reload';

export interface BrowserElementDescriptor {
  readonly type?: string;
  readonly label?: string;
  readonly role?: string;
  readonly disabled?: boolean;
  readonly editable?: boolean;
  readonly visible?: boolean;
}

/**
 * What the browser host drives. Every failure is a `BrowserHostError`,
 * which the host passes on unchanged; each operation is called with the
 * call's normalised identity.
 */
export interface BrowserHostPort {
  register(): Promise<void>;
  /** Closes every instance. */
  dispose(): Promise<void>;
  /** Settles once the instance takes page operations; may give the identity's existing primary tab. */
  create(request: BrowserOpenRequest): Promise<string>;
  /** A new instance, which also becomes the identity's primary tab. */
  newTab(request: BrowserOpenRequest): Promise<string>;
  /** Accepts an instance the port holds for this identity; refuses any other. */
  bind?(instanceId: string, identity: BrowserIdentity): Promise<void>;
  release(instanceId: string, identity: BrowserIdentity): Promise<void>;
  close(instanceId: string, identity: BrowserIdentity): Promise<void>;
  tabs(identity: BrowserIdentity): readonly BrowserTabRecord[];
  selectTab(instanceId: string, identity: BrowserIdentity): void;
  snapshot(instanceId: string, identity: BrowserIdentity, signal: AbortSignal, options?: { readonly ref?: string; readonly offset?: number }): Promise<BrowserPageSnapshot>;
  navigate(instanceId: string, identity: BrowserIdentity, url: string, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  history(instanceId: string, identity: BrowserIdentity, move: BrowserHistoryMove, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  click(instanceId: string, identity: BrowserIdentity, ref: string, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  hover(instanceId: string, identity: BrowserIdentity, ref: string, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  fill(instanceId: string, identity: BrowserIdentity, ref: string, value: string, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  select(instanceId: string, identity: BrowserIdentity, ref: string, value: string, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  type(instanceId: string, identity: BrowserIdentity, ref: string, value: string, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  press(instanceId: string, identity: BrowserIdentity, key: string, ref: string | undefined, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  scroll(instanceId: string, identity: BrowserIdentity, request: BrowserScrollRequest, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  inspect(instanceId: string, identity: BrowserIdentity, ref: string, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  waitFor(instanceId: string, identity: BrowserIdentity, request: BrowserWaitRequest, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  setChecked(instanceId: string, identity: BrowserIdentity, ref: string, checked: boolean, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  dialog(instanceId: string, identity: BrowserIdentity, accept: boolean, value: string | undefined, signal: AbortSignal): Promise<BrowserPageSnapshot>;
  screenshot(instanceId: string, identity: BrowserIdentity, signal: AbortSignal): Promise<BrowserScreenshotCapture>;
  /** The located element's `ref` names it in later operations. */
  locate?(instanceId: string, identity: BrowserIdentity, locator: BrowserLocator, signal: AbortSignal): Promise<{ readonly ref?: string }>;
  element?(instanceId: string, identity: BrowserIdentity, ref: string, signal: AbortSignal): Promise<BrowserElementDescriptor | null | undefined>;
}
