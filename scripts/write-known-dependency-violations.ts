// Rewrites the known violations of the dependency rule from today's tree, so
// `npm run deps` passes on it and fails on any violation added afterwards.
//
// A circle's violation is kept as its import alone, without the path the
// checker happened to walk round it: a new import elsewhere on a known circle
// changes that path, yet adds no circle.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

// The same tree and configuration as `npm run deps`, without its known violations.
const CRUISE_ARGUMENTS = ['packages', 'src', '--config', '.dependency-cruiser.cjs'];
const KNOWN_VIOLATIONS_FILE = '.dependency-cruiser-known-violations.json';
const REPOSITORY_ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEPENDENCY_CRUISER = fileURLToPath(new URL('../node_modules/dependency-cruiser/bin/dependency-cruise.mjs', import.meta.url));

const RuleSchema = z.object({ name: z.string(), severity: z.string() });
const CruiseSchema = z.object({
  modules: z.array(
    z.object({
      source: z.string(),
      dependencies: z.array(z.object({ resolved: z.string(), rules: z.array(RuleSchema).optional() })),
    }),
  ),
  summary: z.object({ violations: z.array(z.object({ type: z.string(), rule: RuleSchema })) }),
});

const output = execFileSync(process.execPath, [DEPENDENCY_CRUISER, ...CRUISE_ARGUMENTS, '--output-type', 'json'], {
  cwd: REPOSITORY_ROOT,
  encoding: 'utf8',
  maxBuffer: 512 * 1024 * 1024,
});
const cruise = CruiseSchema.parse(JSON.parse(output));
// The summary lists one import per circle; every import on it is read from the modules.
const typeOfRule = new Map(cruise.summary.violations.map((violation) => [violation.rule.name, violation.type]));
const violations = cruise.modules
  .flatMap((module) =>
    module.dependencies.flatMap((dependency) =>
      (dependency.rules ?? []).map((rule) => ({
        type: typeOfRule.get(rule.name) ?? 'dependency',
        from: module.source,
        to: dependency.resolved,
        rule: { name: rule.name, severity: rule.severity },
      })),
    ),
  )
  .sort(
    (left, right) =>
      left.rule.name.localeCompare(right.rule.name) || left.from.localeCompare(right.from) || left.to.localeCompare(right.to),
  );

writeFileSync(join(REPOSITORY_ROOT, KNOWN_VIOLATIONS_FILE), `${JSON.stringify(violations, null, 2)}\n`);

const byRule = new Map<string, number>();
for (const violation of violations) byRule.set(violation.rule.name, (byRule.get(violation.rule.name) ?? 0) + 1);
process.stdout.write(`${violations.length} known violations written to ${KNOWN_VIOLATIONS_FILE}\n`);
for (const [rule, count] of [...byRule].sort()) process.stdout.write(`  ${rule}: ${count}\n`);
