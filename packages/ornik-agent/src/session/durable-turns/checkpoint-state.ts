import { utf8ByteLength } from '../session-records/index.js';
import type { WorkingIdentity } from '../session-records/index.js';

export type CheckpointTextType = WorkingIdentity['type'];

/** A started timed checkpoint. */
export interface CheckpointTimer {
  cancel(): void;
}

/** Starts timed checkpoints; injected so tests fire them by hand. */
export interface CheckpointTimers {
  /** `callback` must run at most once, and not after `cancel`. */
  start(callback: () => void, delayMs: number): CheckpointTimer;
}

/** The process timers, not holding the process open. */
export const SYSTEM_CHECKPOINT_TIMERS: CheckpointTimers = {
  start(callback, delayMs) {
    const handle = setTimeout(callback, delayMs);
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};

/** A publication waiting for the write it shows; released in engine order. */
export interface PendingPublication {
  readonly release: () => void;
  status: 'waiting' | 'ready' | 'dropped';
}

/** Whether a text holds anything but white space; blank text never becomes an entry of its own. */
export function hasSemanticText(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim().length > 0;
}

/** Asked at every delta: the two fixed fields first, so that whatever the step id holds, no two states share a key. */
export function checkpointStateKey(type: CheckpointTextType, modelStepId: string, semanticAttempt: number): string {
  return `${type}\u0000${semanticAttempt}\u0000${modelStepId}`;
}

/** The streamed text of one reasoning or assistant entry of one model step attempt. */
export class CheckpointState {
  readonly key: string;
  readonly identity: WorkingIdentity;
  /** Chosen by the first checkpoint, then fixed. */
  parentEntryId: string | null = null;
  parentChosen = false;
  /** All text so far; after a final text was made authoritative, that text. */
  text = '';
  startedAt: string | null = null;
  pending = '';
  pendingBytes = 0;
  generation = 0;
  /** The generation of what is persisted; differs from `generation` only while a replacement waits. */
  persistedGeneration = 0;
  /** 0 while nothing is persisted. */
  revision = 0;
  replacePending = false;
  persistedTextLength = 0;
  replacementRollbackText: string | null = null;
  /** The deltas' publications, waiting until their text is persisted. */
  publications: PendingPublication[] = [];
  timer: CheckpointTimer | null = null;
  flushQueued = false;

  constructor(identity: WorkingIdentity) {
    this.identity = identity;
    this.key = checkpointStateKey(identity.type, identity.modelStepId, identity.semanticAttempt);
  }

  addDelta(delta: string, publication: PendingPublication): void {
    this.text += delta;
    this.pending += delta;
    this.pendingBytes += utf8ByteLength(delta);
    this.publications.push(publication);
  }

  cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /**
   * Makes `finalText` the entry's text. What is persisted and differs is
   * replaced whole at the next generation; with nothing persisted the final
   * text is simply the first append.
   */
  ensureFinalText(finalText: string): void {
    if (this.text === finalText) return;
    this.replacementRollbackText ??= this.text.slice(0, this.persistedTextLength);
    this.text = finalText;
    this.pending = finalText;
    this.pendingBytes = utf8ByteLength(finalText);
    if (this.revision > 0 && !this.replacePending) {
      this.generation += 1;
      this.replacePending = true;
    }
  }

  adoptCheckpoint(generation: number, persistedRevision: number): void {
    this.generation = generation;
    this.persistedGeneration = generation;
    this.revision = persistedRevision;
    this.replacePending = false;
    this.pending = '';
    this.pendingBytes = 0;
    this.replacementRollbackText = null;
    this.persistedTextLength = this.text.length;
  }

  /** After its working entry was deleted: the whole text is the first append of a new entry, whose parent is chosen again. */
  forgetPersisted(): void {
    this.parentEntryId = null;
    this.parentChosen = false;
    this.generation = 0;
    this.persistedGeneration = 0;
    this.revision = 0;
    this.replacePending = false;
    this.persistedTextLength = 0;
    this.replacementRollbackText = null;
    this.pending = this.text;
    this.pendingBytes = utf8ByteLength(this.text);
  }

  /**
   * After the store refused the text for its size: back to what is
   * persisted, the generation included, so the state can still be sealed
   * or discarded as it stands in the store.
   */
  rollBackToPersisted(): void {
    this.text = this.replacementRollbackText ?? this.text.slice(0, this.persistedTextLength);
    this.generation = this.persistedGeneration;
    this.pending = '';
    this.pendingBytes = 0;
    this.replacePending = false;
    this.replacementRollbackText = null;
  }
}
