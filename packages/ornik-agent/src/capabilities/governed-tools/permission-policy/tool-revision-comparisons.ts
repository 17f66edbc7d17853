import { isDeeplyFrozenData } from '../../../support/index.js';

/** A definition's members in their own order, each a primitive or a deeply frozen plain value. */
type FrozenMembers = readonly (readonly [string, unknown])[];

interface Comparison {
  readonly storedText: string;
  readonly members: FrozenMembers;
  readonly differs: boolean;
}

/** Revisions remembered at most; a kernel offers a few dozen tools, a connector-heavy one a few hundred. */
const MAX_REMEMBERED = 1024;

const revisionKey = (toolId: string, revision: string): string => JSON.stringify([toolId, revision]);

function frozenMembers(definition: Readonly<Record<string, unknown>>): FrozenMembers | null {
  const members = Object.entries(definition);
  return members.every(([, value]) => isDeeplyFrozenData(value)) ? members : null;
}

function sameMembers(definition: Readonly<Record<string, unknown>>, members: FrozenMembers): boolean {
  const keys = Object.keys(definition);
  if (keys.length !== members.length) return false;
  return members.every(([key, value], index) => keys[index] === key && definition[key] === value);
}

/**
 * The verdicts of earlier comparisons of a stored tool revision with an
 * offered definition. A verdict is reused only for the same stored text and
 * an offered definition made of the very same frozen values, which cannot
 * have changed since, so it is the verdict the comparison would give again.
 */
export class ToolRevisionComparisons {
  readonly #verdicts = new Map<string, Comparison>();
  /** By the offered entry itself, when it is deeply frozen whole: the registry offers every send the same entry objects. */
  readonly #byEntry = new WeakMap<object, { readonly storedText: string; readonly differs: boolean }>();
  readonly #remembers: boolean;

  constructor(options: { readonly remembers?: boolean } = {}) {
    this.#remembers = options.remembers ?? true;
  }

  /** The remembered verdict, or undefined when this pair was not compared before. */
  recall(toolId: string, revision: string, storedText: string, definition: Readonly<Record<string, unknown>>): boolean | undefined {
    const remembered = this.#verdicts.get(revisionKey(toolId, revision));
    if (remembered === undefined || remembered.storedText !== storedText || !sameMembers(definition, remembered.members)) return undefined;
    return remembered.differs;
  }

  /** The verdict remembered for this very entry and stored text; undefined otherwise. */
  recallEntry(entry: object, storedText: string): boolean | undefined {
    const remembered = this.#byEntry.get(entry);
    return remembered !== undefined && remembered.storedText === storedText ? remembered.differs : undefined;
  }

  /**
   * Only a definition of frozen values is remembered; anything else is
   * compared afresh each time. The entry it came from is remembered too when
   * it is deeply frozen plain data as a whole, which can never hold another value.
   */
  remember(
    toolId: string,
    revision: string,
    storedText: string,
    definition: Readonly<Record<string, unknown>>,
    differs: boolean,
    entry?: object,
  ): void {
    if (!this.#remembers) return;
    const members = frozenMembers(definition);
    if (members === null) return;
    const key = revisionKey(toolId, revision);
    if (this.#verdicts.size >= MAX_REMEMBERED && !this.#verdicts.has(key)) this.#verdicts.clear();
    this.#verdicts.set(key, { storedText, members, differs });
    if (entry !== undefined && isDeeplyFrozenData(entry)) this.#byEntry.set(entry, { storedText, differs });
  }
}
