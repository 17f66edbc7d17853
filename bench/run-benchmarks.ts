// Each benchmark module prints its own figures; they run one after another.
const benchmarks: readonly string[] = ['ledger-open', 'ledger-upgrade', 'event-journal', 'session-read-views', 'session-read-model', 'runtime-publications', 'run-lifecycle', 'model-egress-fingerprint'];

for (const name of benchmarks) {
  await import(`./${name}.js`);
}
