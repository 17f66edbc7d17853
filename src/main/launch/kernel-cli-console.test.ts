import { describe, expect, it } from 'vitest';
import { createKernelCliConsole } from './kernel-cli-console.js';

/** One screen that both streams write to, as a terminal shows them, or two apart. */
function screen(terminal: boolean) {
  let shown = '';
  const stream = { write: (text: string) => void (shown += text), isTTY: terminal };
  return { console: createKernelCliConsole(stream, stream), shown: () => shown };
}

describe('the console of npm run kernel when standard error speaks in the middle of an answer line', () => {
  it.each([
    {
      name: 'on a terminal the line ends for the note and goes on below it from its start',
      terminal: true,
      steps: ['The folder ', 'holds', '!warning', ' three files.\nA second line', '!warning', ' ends here.\n'],
      shown: 'The folder holds\nwarning\nThe folder holds three files.\nA second line\nwarning\nA second line ends here.\n',
    },
    {
      name: 'on a terminal a line ended after the note, as a message printed again whole, is not written twice',
      terminal: true,
      steps: ['The folder holds', '!warning', '|end', 'There is nothing in the folder.', '|end'],
      shown: 'The folder holds\nwarning\nThere is nothing in the folder.\n',
    },
    {
      name: 'a note between two lines writes nothing again',
      terminal: true,
      steps: ['The folder holds three files.\n', '!warning', 'Done.\n'],
      shown: 'The folder holds three files.\nwarning\nDone.\n',
    },
    {
      name: 'a line another process went on with or ended is not written again, its text being unknown here',
      terminal: true,
      steps: ['The folder holds', '^open', '!warning', ' three files.', '|end', 'The folder holds', '!warning', '^closed', 'Done.\n'],
      shown: 'The folder holds\nwarning\n three files.\nThe folder holds\nwarning\nDone.\n',
    },
    {
      name: 'off a terminal the streams are apart and the answer is written as it came',
      terminal: false,
      steps: ['The folder ', '!warning', 'holds three files.', '|end'],
      shown: 'The folder warning\nholds three files.\n',
    },
  ])('$name', ({ terminal, steps, shown }) => {
    const { console, shown: read } = screen(terminal);
    for (const step of steps) {
      if (step === '|end') console.endLine();
      else if (step.startsWith('^')) console.adoptLine(step === '^open');
      else if (step.startsWith('!')) console.say(step.slice(1));
      else console.write(step);
    }
    expect(read()).toBe(shown);
  });
});
