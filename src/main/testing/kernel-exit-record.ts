// Loaded with --import into the processes of `npm run kernel` whose end a test
// means to read where no terminal is left to show it: with
// "ORNIK_TEST_EXIT_RECORD" set, each process appends its pid and exit code to
// that file as it exits. A process killed outright writes nothing.
import { appendFileSync } from 'node:fs';

const record = process.env['ORNIK_TEST_EXIT_RECORD'] ?? '';

if (record !== '') process.on('exit', (code) => appendFileSync(record, `${process.pid} ${code}\n`));
