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
  /** Text for standard error; on a terminal that shows both, never in the middle of the answer's line. */
  error(text: string): void;
  /** One line for standard error. */
  say(line: string): void;
}

export function createKernelCliConsole(out: ConsoleStream, err: ConsoleStream): KernelCliConsole {
  const shared = out.isTTY === true && err.isTTY === true;
  let lineOpen = false;
  const endLine = (): void => {
    if (!lineOpen) return;
    out.write('\n');
    lineOpen = false;
  };
  const error = (text: string): void => {
    if (shared) endLine();
    err.write(text);
  };
  return {
    write(text) {
      if (text === '') return;
      out.write(text);
      lineOpen = !text.endsWith('\n');
    },
    endLine,
    error,
    say: (line) => error(`${line}\n`),
  };
}
