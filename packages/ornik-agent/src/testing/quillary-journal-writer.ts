// A child process for crash tests of the import journal: it writes one record, then
// stops between flushing the next temporary file and renaming it, and waits to be killed.
import { renameSync, writeSync } from 'node:fs';
import { QuillaryImportJournal } from '../capabilities/migration/workspace-migration/quillary-import-journal.js';
import { QuillaryImportJournalFileStore } from '../capabilities/migration/workspace-migration/quillary-import-journal-file-store.js';

const path = process.argv[2];
if (path === undefined) throw new Error('usage: quillary-journal-writer <journal path>');
let writes = 0;
const store = new QuillaryImportJournalFileStore(path, {
  rename: (from, to) => {
    writes += 1;
    if (writes > 1) {
      writeSync(1, 'flushed\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    renameSync(from, to);
  },
});
const journal = new QuillaryImportJournal(store);
journal.plan('session', 'a', 's', '2026-01-01T00:00:00.000Z');
journal.transition('session', 'a', 's', 'validated', '2026-01-01T00:00:01.000Z');
