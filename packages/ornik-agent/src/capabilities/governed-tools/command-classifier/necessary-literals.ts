/**
 * Pieces of literal text that every match of a regular expression contains,
 * so that a text holding none of them is known not to match without running
 * the expression. Read from the expression's own source, so a check built on
 * them follows every change to the expression.
 */

type RegexNode =
  | { readonly type: 'char'; readonly value: string }
  /** One character the source does not fix (a class, a dot, white space). */
  | { readonly type: 'other' }
  /** Text of unknown length (a backreference). */
  | { readonly type: 'gap' }
  /** A word boundary, kept in the pieces: "\brm" is rarer than "rm". */
  | { readonly type: 'boundary' }
  /** Any other zero-width assertion; left out of the pieces, which only weakens them. */
  | { readonly type: 'assertion' }
  | { readonly type: 'group'; readonly branches: readonly (readonly RegexNode[])[] }
  | { readonly type: 'repeat'; readonly node: RegexNode; readonly min: number; readonly max: number };

/** Text every match holds, and where in it the expression asserts a word boundary (0 before the first character). */
export interface NecessaryLiteral {
  readonly text: string;
  readonly boundaries: readonly number[];
}

/** A literal and how rare it is: its characters and word boundaries. */
interface Piece extends NecessaryLiteral {
  readonly weight: number;
}

/** More alternatives than this in one piece set are not worth a check of their own. */
const MAX_PIECES = 64;
class UnreadableSource extends Error {}

/** White space and line breaks are never fixed: commands are read with their blanks and line breaks normalised. */
function charNode(value: string): RegexNode {
  return /\s/.test(value) ? { type: 'other' } : { type: 'char', value };
}

class SourceReader {
  #index = 0;

  constructor(private readonly source: string) {}

  read(): RegexNode[][] {
    const branches = this.#alternation();
    if (this.#index < this.source.length) throw new UnreadableSource(`unexpected ${this.source[this.#index]}`);
    return branches;
  }

  #alternation(): RegexNode[][] {
    const branches: RegexNode[][] = [this.#sequence()];
    while (this.source[this.#index] === '|') {
      this.#index += 1;
      branches.push(this.#sequence());
    }
    return branches;
  }

  #sequence(): RegexNode[] {
    const nodes: RegexNode[] = [];
    while (this.#index < this.source.length && this.source[this.#index] !== '|' && this.source[this.#index] !== ')') {
      nodes.push(this.#quantified(this.#atom()));
    }
    return nodes;
  }

  #quantified(node: RegexNode): RegexNode {
    const char = this.source[this.#index];
    let bounds: [number, number] | null = null;
    if (char === '*') bounds = [0, Number.POSITIVE_INFINITY];
    else if (char === '+') bounds = [1, Number.POSITIVE_INFINITY];
    else if (char === '?') bounds = [0, 1];
    else if (char === '{') {
      const braces = /^\{(\d+)(,(\d*))?\}/.exec(this.source.slice(this.#index));
      if (braces !== null) {
        const min = Number(braces[1]);
        bounds = [min, braces[2] === undefined ? min : braces[3] === '' ? Number.POSITIVE_INFINITY : Number(braces[3])];
        this.#index += braces[0].length - 1;
      }
    }
    if (bounds === null) return node;
    this.#index += 1;
    if (this.source[this.#index] === '?') this.#index += 1;
    if (node.type === 'boundary' || node.type === 'assertion') throw new UnreadableSource('quantified assertion');
    return { type: 'repeat', node, min: bounds[0], max: bounds[1] };
  }

  #atom(): RegexNode {
    const char = this.source[this.#index] as string;
    this.#index += 1;
    switch (char) {
      case '\\':
        return this.#escape();
      case '.':
        return { type: 'other' };
      case '^':
      case '$':
        return { type: 'assertion' };
      case '[':
        this.#skipClass();
        return { type: 'other' };
      case '(':
        return this.#group();
      case '*':
      case '+':
      case '?':
        throw new UnreadableSource('quantifier without an atom');
      default:
        return charNode(char);
    }
  }

  #group(): RegexNode {
    let assertion = false;
    if (this.source.startsWith('?:', this.#index)) this.#index += 2;
    else if (/^\?<?[=!]/.test(this.source.slice(this.#index, this.#index + 3))) {
      assertion = true;
      this.#index += this.source[this.#index + 1] === '<' ? 3 : 2;
    } else if (this.source.startsWith('?<', this.#index)) {
      const end = this.source.indexOf('>', this.#index);
      if (end < 0) throw new UnreadableSource('unclosed group name');
      this.#index = end + 1;
    } else if (this.source[this.#index] === '?') throw new UnreadableSource('unknown group');
    const branches = this.#alternation();
    if (this.source[this.#index] !== ')') throw new UnreadableSource('unclosed group');
    this.#index += 1;
    return assertion ? { type: 'assertion' } : { type: 'group', branches };
  }

  #skipClass(): void {
    if (this.source[this.#index] === '^') this.#index += 1;
    if (this.source[this.#index] === ']') this.#index += 1;
    while (this.#index < this.source.length && this.source[this.#index] !== ']') {
      this.#index += this.source[this.#index] === '\\' ? 2 : 1;
    }
    if (this.#index >= this.source.length) throw new UnreadableSource('unclosed class');
    this.#index += 1;
  }

  #escape(): RegexNode {
    const char = this.source[this.#index];
    if (char === undefined) throw new UnreadableSource('trailing backslash');
    this.#index += 1;
    if (char === 'b') return { type: 'boundary' };
    if (char === 'B') return { type: 'assertion' };
    if ('dDwWsS'.includes(char)) return { type: 'other' };
    if (/[1-9]/.test(char)) {
      while (/[0-9]/.test(this.source[this.#index] ?? '')) this.#index += 1;
      return { type: 'gap' };
    }
    const controls: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t', f: '\f', v: '\v', '0': '\0' };
    if (Object.hasOwn(controls, char)) return charNode(controls[char] as string);
    if (char === 'x' || char === 'u') {
      const digits = /^[0-9a-fA-F]+/.exec(this.source.slice(this.#index, this.#index + (char === 'x' ? 2 : 4)))?.[0] ?? '';
      if (digits.length !== (char === 'x' ? 2 : 4)) throw new UnreadableSource('short escape');
      this.#index += digits.length;
      return charNode(String.fromCharCode(Number.parseInt(digits, 16)));
    }
    if (char === 'c' || char === 'k' || char === 'p' || char === 'P') throw new UnreadableSource(`escape \\${char}`);
    return charNode(char);
  }
}

function minWeight(pieces: readonly Piece[]): number {
  return pieces.reduce((least, piece) => Math.min(least, piece.weight), Number.POSITIVE_INFINITY);
}

/** The better of two piece sets for a check: the rarer its weakest piece, then the fewer pieces. */
function better(left: readonly Piece[] | null, right: readonly Piece[] | null): readonly Piece[] | null {
  if (left === null || right === null) return left ?? right;
  const difference = minWeight(right) - minWeight(left);
  if (difference !== 0) return difference > 0 ? right : left;
  return right.length < left.length ? right : left;
}

/** Branches that are plain text (characters and word boundaries only), as pieces; null when one is not. */
function literalBranches(node: RegexNode): Piece[] | null {
  if (node.type !== 'group') return null;
  const pieces: Piece[] = [];
  for (const branch of node.branches) {
    let text = '';
    const boundaries: number[] = [];
    for (const item of branch) {
      if (item.type === 'char') text += item.value;
      else if (item.type === 'boundary') boundaries.push(text.length);
      else return null;
    }
    if (text === '') return null;
    pieces.push({ text, boundaries, weight: text.length + boundaries.length });
  }
  return pieces;
}

/** The pieces one of which every match of the sequence contains, or null when none is known. */
function sequencePieces(nodes: readonly RegexNode[]): readonly Piece[] | null {
  let best: readonly Piece[] | null = null;
  /** The run of fixed text being read, as its alternatives. */
  let run: Piece[] | null = null;
  const endRun = (): void => {
    if (run !== null && run.every((piece) => piece.text !== '')) best = better(best, run);
    run = null;
  };
  const extend = (suffixes: readonly Piece[]): void => {
    const current: readonly Piece[] = run ?? [{ text: '', boundaries: [], weight: 0 }];
    if (current.length * suffixes.length > MAX_PIECES) {
      endRun();
      run = [...suffixes];
      return;
    }
    run = current.flatMap((prefix) =>
      suffixes.map((suffix) => ({
        text: prefix.text + suffix.text,
        boundaries: [...prefix.boundaries, ...suffix.boundaries.map((at) => at + prefix.text.length)],
        weight: prefix.weight + suffix.weight,
      })),
    );
  };
  for (const node of nodes) {
    if (node.type === 'char') extend([{ text: node.value, boundaries: [], weight: 1 }]);
    else if (node.type === 'boundary') extend([{ text: '', boundaries: [0], weight: 1 }]);
    else if (node.type === 'assertion') continue;
    else if (node.type === 'repeat' && node.min >= 1 && node.node.type === 'char') {
      extend([{ text: node.node.value, boundaries: [], weight: 1 }]);
      if (node.max > 1) endRun();
    } else {
      const literal = literalBranches(node);
      if (literal !== null) {
        extend(literal);
        continue;
      }
      endRun();
      const inner = node.type === 'group' ? node : node.type === 'repeat' && node.min >= 1 && node.node.type === 'group' ? node.node : null;
      if (inner !== null) best = better(best, alternationPieces(inner.branches));
    }
  }
  endRun();
  return best;
}

function alternationPieces(branches: readonly (readonly RegexNode[])[]): readonly Piece[] | null {
  const pieces: Piece[] = [];
  for (const branch of branches) {
    const found = sequencePieces(branch);
    if (found === null) return null;
    pieces.push(...found);
  }
  return pieces;
}

/**
 * Literals one of which every text the pattern matches holds, compared
 * without case, with the word boundaries the pattern asserts in them; null
 * when the source holds something this reader does not take apart, or
 * fixes no text.
 */
export function necessaryLiterals(pattern: RegExp): readonly NecessaryLiteral[] | null {
  if (/[uvy]/.test(pattern.flags)) return null;
  try {
    const pieces = alternationPieces(new SourceReader(pattern.source).read());
    if (pieces === null) return null;
    const unique = new Map(pieces.map(({ text, boundaries }) => [`${boundaries.join(',')}:${text.toLowerCase()}`, { text, boundaries }]));
    return [...unique.values()];
  } catch (error) {
    if (error instanceof UnreadableSource) return null;
    throw error;
  }
}
