// Each benchmark module prints its own figures; they run one after another.
const benchmarks: readonly string[] = [];

for (const name of benchmarks) {
  await import(`./${name}.js`);
}
