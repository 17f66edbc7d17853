// Reads the goals back out of what the benchmarks print through `report`: a
// block title on its own line, then one "  label   value" line per figure. A
// goal lives in a figure's label ("(ms, goal < 5)"), in the block's title
// ("(goal: within 1.5x of …)"), as a figure of its own that names another
// ("goal: union over member at most" 2, "goal ms" 5), or is already judged
// (a figure whose value is "met" or "missed").

export type GoalVerdict = 'met' | 'missed' | 'unjudged';

export interface GoalRow {
  readonly block: string;
  readonly figure: string;
  /** The figure as printed; empty when a title goal names no one figure. */
  readonly value: string;
  readonly goal: string;
  readonly verdict: GoalVerdict;
}

interface Figure {
  readonly label: string;
  readonly value: string;
}

interface Block {
  readonly title: string;
  readonly figures: Figure[];
}

interface Bound {
  readonly text: string;
  readonly test: (value: number) => boolean;
}

const FIGURE_LINE = /^ {2}(\S.*?)\s+(\S+)$/;
const BOUND =
  /goal\b[:\s]*(?:[a-z ]*?\s)?(<=|≤|<|under|at most|within|>=|≥|>|at least)\s*(\d+(?:\.\d+)?)\s*(x|×|%|ms|µs|mb|s)?(?![a-z])/iu;

/** The first bound after a "goal" in `text`, if it is one this reader knows. */
export function parseBound(text: string): Bound | undefined {
  const match = BOUND.exec(text);
  if (match === null) return undefined;
  const [, operator = '', limitText = '', unit = ''] = match;
  const limit = Number(limitText);
  const shown = `${operator} ${limitText}${unit}`;
  switch (operator.toLowerCase()) {
    case '<':
    case 'under':
      return { text: shown, test: (value) => value < limit };
    case '<=':
    case '≤':
    case 'at most':
    case 'within':
      return { text: shown, test: (value) => value <= limit };
    case '>':
      return { text: shown, test: (value) => value > limit };
    default:
      return { text: shown, test: (value) => value >= limit };
  }
}

export function parseBlocks(output: string): Block[] {
  const blocks: Block[] = [];
  let current: Block | undefined;
  let previousBlank = true;
  for (const line of output.split(/\r?\n/)) {
    const figure = FIGURE_LINE.exec(line);
    if (figure !== null && current !== undefined) {
      current.figures.push({ label: figure[1] ?? '', value: figure[2] ?? '' });
    } else if (line.trim() === '') {
      previousBlank = true;
      continue;
    } else if (previousBlank && !line.startsWith(' ')) {
      current = { title: line.trim(), figures: [] };
      blocks.push(current);
    } else {
      current = undefined;
    }
    previousBlank = false;
  }
  return blocks;
}

function judge(value: string, bound: Bound | undefined): GoalVerdict {
  // A share is printed with its sign ("30.8%") and its goal says "under 10%".
  const number = Number(bound?.text.endsWith('%') === true ? value.replace(/%$/, '') : value);
  if (bound === undefined || value === '' || !Number.isFinite(number)) return 'unjudged';
  return bound.test(number) ? 'met' : 'missed';
}

function isNumber(figure: Figure): boolean {
  return figure.value !== '' && Number.isFinite(Number(figure.value));
}

function blockGoals(block: Block): GoalRow[] {
  const rows: GoalRow[] = [];
  const row = (figure: string, value: string, goal: string, verdict: GoalVerdict) =>
    rows.push({ block: block.title, figure, value, goal, verdict });
  const goalFigures = block.figures.filter((figure) => /^goal\b/i.test(figure.label) && isNumber(figure));
  const measured = block.figures.filter((figure) => !goalFigures.includes(figure));
  for (const figure of measured) {
    const verdictValue = figure.value.toLowerCase();
    if (verdictValue === 'met' || verdictValue === 'missed') {
      row(figure.label, figure.value, figure.label, verdictValue);
    } else if (/\bgoal\b/i.test(figure.label)) {
      const bound = parseBound(figure.label);
      row(figure.label, figure.value, bound?.text ?? figure.label, judge(figure.value, bound));
    }
  }
  for (const goal of goalFigures) {
    // "goal: union over member at most" 2 names its figure; "goal ms" 5 means the first figure in ms.
    const named = /^goal:\s*(.+?)\s+(at most|at least|under|within)$/i.exec(goal.label);
    const target = named
      ? measured.find((figure) => figure.label === named[1])
      : measured.find((figure) => isNumber(figure) && figure.label.includes(goal.label.replace(/^goal\s*/i, '')));
    const bound = parseBound(`goal ${named?.[2] ?? '<='} ${goal.value}`);
    row(target?.label ?? goal.label, target?.value ?? '', bound?.text ?? goal.label, judge(target?.value ?? '', bound));
  }
  if (/\bgoal\b/i.test(block.title)) {
    const bound = parseBound(block.title);
    const numbers = measured.filter(isNumber);
    // A ratio goal in the title is the ratio's; any goal with one figure is that figure's.
    const ratio = /within|[x×]$/i.test(bound?.text ?? '') ? numbers.filter((figure) => /ratio|×|\bover\b| \/ /i.test(figure.label)) : [];
    const target = ratio.length === 1 ? ratio[0] : numbers.length === 1 ? numbers[0] : undefined;
    const goalText = /goal:?\s*([^)]*)/i.exec(block.title)?.[1] ?? block.title;
    const seen = `(see the figures: ${numbers.map((figure) => `${figure.label} ${figure.value}`).join(', ')})`;
    row(target?.label ?? seen, target?.value ?? '', bound && target ? bound.text : goalText, target ? judge(target.value, bound) : 'unjudged');
  }
  return rows;
}

/** Every goal in a benchmark's printed output, each beside its figure. */
export function readGoals(output: string): GoalRow[] {
  return parseBlocks(output).flatMap(blockGoals);
}
