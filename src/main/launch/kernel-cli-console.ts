import type { Readable } from 'node:stream';

/** The part of a stream the console uses. */
export interface ConsoleStream {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** Standard output and error of `npm run kernel`, as one terminal shows them when both are one. */
export interface KernelCliConsole {
  /** A piece of the answer on standard output. */
  write(text: string): void;
  /** Ends the answer's current line, if one is open. */
  endLine(): void;
  /**
   * Text for standard error; on a terminal that shows both, never in the middle of the answer's line:
   * the line is ended first, and its next piece comes after its start written again.
   */
  error(text: string): void;
  /** One line for standard error. */
  say(line: string): void;
  /** Before text that something else writes to standard error (a crash report): on a terminal that shows both, ends the answer's line. */
  interrupt(): void;
  /** Takes over the state of a line that another process writing to the same streams left. */
  adoptLine(open: boolean): void;
}

export interface KernelCliConsoleOptions {
  /** Told each time the answer's line opens or ends; must not throw. */
  readonly onLineChange?: (open: boolean) => void;
}

export function createKernelCliConsole(out: ConsoleStream, err: ConsoleStream, options: KernelCliConsoleOptions = {}): KernelCliConsole {
  const shared = out.isTTY === true && err.isTTY === true;
  let lineOpen = false;
  // The open line's text as far as it was written, and a line that a note on standard error cut,
  // written again before its next piece so that the answer still reads whole below the note.
  let lineText = '';
  let cutLine = '';
  const setLine = (open: boolean): void => {
    if (open === lineOpen) return;
    lineOpen = open;
    options.onLineChange?.(open);
  };
  const endLine = (): void => {
    cutLine = '';
    if (!lineOpen) return;
    out.write('\n');
    lineText = '';
    setLine(false);
  };
  const interrupt = (): void => {
    if (!shared || !lineOpen) return;
    const cut = lineText;
    endLine();
    cutLine = cut;
  };
  const error = (text: string): void => {
    interrupt();
    err.write(text);
  };
  return {
    write(text) {
      if (text === '') return;
      const written = cutLine + text;
      cutLine = '';
      out.write(written);
      const lineStart = written.lastIndexOf('\n') + 1;
      lineText = lineStart === 0 ? lineText + written : written.slice(lineStart);
      setLine(!text.endsWith('\n'));
    },
    endLine,
    error,
    say: (line) => error(`${line}\n`),
    interrupt,
    adoptLine: (open) => {
      lineOpen = open;
      // Another process wrote that line; its text is not known here.
      lineText = '';
      cutLine = '';
    },
  };
}

/** The notes by which the kernel process tells its launcher whether the answer's line is open. */
const LINE_OPEN_NOTE = '1';
const LINE_ENDED_NOTE = '0';

export const answerLineNote = (open: boolean): string => (open ? LINE_OPEN_NOTE : LINE_ENDED_NOTE);

/** How long the launcher waits for the last notes of a kernel that has exited. */
const LAST_NOTES_WAIT_MS = 1_000;

/** The launcher's view of the kernel's answer line, from the notes on the launch pipe. */
export interface FollowedAnswerLine {
  /** Whether the last note said the line was open; call it once `settled` resolved. */
  open(): boolean;
  /** Resolves once the kernel's end of the pipe has closed (every note read), or after a short wait. */
  settled(): Promise<void>;
}

export function followAnswerLine(pipe: Readable | null | undefined): FollowedAnswerLine {
  let open = false;
  if (pipe === null || pipe === undefined) return { open: () => false, settled: async () => undefined };
  pipe.setEncoding('utf8');
  pipe.on('data', (notes: string) => {
    const last = notes.at(-1);
    if (last === LINE_OPEN_NOTE || last === LINE_ENDED_NOTE) open = last === LINE_OPEN_NOTE;
  });
  const closed = new Promise<void>((resolve) => {
    pipe.once('end', resolve);
    pipe.once('close', resolve);
    pipe.once('error', () => resolve());
  });
  return {
    open: () => open,
    settled: async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, LAST_NOTES_WAIT_MS).unref()))]);
      clearTimeout(timer);
    },
  };
}
