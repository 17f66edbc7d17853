/*
 * Describes the manifest as schemas and turns its raw bytes into a typed value or a single kind of
 * error. The field schemas judge each part by itself, such as lengths, ranges and unknown keys,
 * while the refinement judges how the parts refer to one another: rules, scripts and expert files
 * must be listed in `files`, and expert tools among the governed tools. The exported types are
 * inferred from the schemas, so a change to a schema also changes what the loader and the digest
 * work with.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import { VerticalPackError } from './vertical-pack-error.js';
import { isValidPackSegment } from './vertical-pack-paths.js';

export const VERTICAL_PACK_MANIFEST_FORMAT = 'ornik-pack/1';
/** The `skillSource` of experts whose skills are the user's installed ones; any other value means the pack's own. */
export const INSTALLED_EXPERT_SKILL_SOURCE = 'installed';

/**
 * Digests are compared as plain strings with the lower-case output of the hash function, so an
 * upper-case one could never match.
 */
const Sha256HexSchema = z.string().regex(/^[0-9a-f]{64}$/u, 'expected 64 lower-case hexadecimal digits');
export const PackIdSchema = z.string().refine(isValidPackSegment, { message: 'expected one pack path segment' });
/**
 * Beyond this bound numbers lose exactness, and two different versions in the JSON text could be
 * read as the same one.
 */
export const PackVersionSchema = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const Text = (max: number) => z.string().min(1).max(max);
/**
 * Trims before measuring and returns the trimmed text: `" A "` becomes `"A"`, and a string of
 * spaces is refused, whereas `Text` would accept it.
 */
const Trimmed = (max: number) => z.string().trim().min(1).max(max);
const RelativePath = Text(1024);

export const GovernedToolIdentitySchema = lazySchema(() =>
  z.strictObject({ toolId: Text(256), revision: Text(128) }),
);

const DomainRuleBase = {
  capabilityId: Text(128),
  revision: z.number().int().min(1),
  name: Text(200),
  description: z.string().max(2000),
};
/**
 * `source` picks the branch, and each branch is strict, so an inline rule with a `path` is
 * refused. An inline rule carries its own digest; a file rule has none, because its digest is the
 * one in the `files` entry for its path.
 */
const DomainRuleSchema = lazySchema(() =>
  z.discriminatedUnion('source', [
    z.strictObject({ ...DomainRuleBase, source: z.literal('inline'), content: z.string(), contentSha256: Sha256HexSchema }),
    z.strictObject({ ...DomainRuleBase, source: z.literal('file'), path: RelativePath }),
  ]),
);

const McpServerSchema = lazySchema(() =>
  z.discriminatedUnion('transport', [
    z.strictObject({
      transport: z.literal('stdio'),
      name: Text(128),
      command: Text(1024),
      args: z.array(z.string().max(4096)).max(64),
      env: z.record(z.string(), z.string()).optional(),
      description: z.string().max(2000).optional(),
    }),
    z.strictObject({
      transport: z.literal('http'),
      name: Text(128),
      url: z.url(),
      headers: z.record(z.string(), z.string()).optional(),
      description: z.string().max(2000).optional(),
    }),
  ]),
);

const ExpertDefinitionSchema = lazySchema(() =>
  z.strictObject({
    id: PackIdSchema,
    name: Trimmed(80),
    description: Trimmed(500),
    instructionsPath: RelativePath,
    skillSource: Text(64),
    skills: z.array(Text(128)).max(128),
    skillsRoot: RelativePath.optional(),
    tools: z.array(GovernedToolIdentitySchema).max(64),
  }),
);
export type PackExpertDefinition = z.infer<typeof ExpertDefinitionSchema>;

/**
 * `packId` is held to a length only, unlike an expert's `id`, which must be a valid path segment.
 */
const ManifestFieldsSchema = lazySchema(() =>
  z.strictObject({
    format: z.literal(VERTICAL_PACK_MANIFEST_FORMAT),
    packId: z.string().min(1).max(128),
    packVersion: PackVersionSchema,
    title: Text(200).optional(),
    projectInitializationKind: Text(64).optional(),
    sessionEntry: z.boolean().optional(),
    requires: z.record(z.string().min(1).max(128), z.string().max(256)).optional(),
    domainRules: z.array(DomainRuleSchema).max(64),
    skills: z.strictObject({ root: RelativePath, scripts: z.array(z.strictObject({ path: RelativePath })).max(1024) }).optional(),
    mcpServers: z.array(McpServerSchema).max(64),
    governedTools: z.array(GovernedToolIdentitySchema).max(256).optional(),
    experts: z.array(ExpertDefinitionSchema).max(64).optional(),
    files: z.array(z.strictObject({ path: RelativePath, bytes: z.number().int().min(0), sha256: Sha256HexSchema })),
  }),
);
type ManifestFields = z.infer<typeof ManifestFieldsSchema>;

const identityText = (tool: { readonly toolId: string; readonly revision: string }) => `${tool.toolId}@${tool.revision}`;
/**
 * The added slash makes this a test for a whole folder name: `skills/a.md` is below `skills`, but
 * `skills2/a.md` and `skills` itself are not.
 */
const isBelow = (root: string, path: string) => path.startsWith(`${root}/`);

/**
 * The index is that of the second occurrence: for the keys `s`, `s` the result is index 1 with
 * value `s`. Later repetitions are not looked for.
 */
function firstRepeated<T>(items: readonly T[], key: (item: T) => string): { readonly index: number; readonly value: string } | null {
  const seen = new Set<string>();
  for (const [index, item] of items.entries()) {
    const value = key(item);
    if (seen.has(value)) return { index, value };
    seen.add(value);
  }
  return null;
}

function refineExperts(manifest: ManifestFields, pinned: ReadonlySet<string>, context: z.RefinementCtx): void {
  const declared = new Set((manifest.governedTools ?? []).map(identityText));
  const ids = new Set<string>();
  for (const [index, expert] of (manifest.experts ?? []).entries()) {
    // Adding an issue does not end the loop, so one expert can gather several. The order of the
    // checks still matters, because `parseManifestBytes` reports only the first issue.
    const issue = (message: string) => context.addIssue({ code: 'custom', path: ['experts', index], message });
    if (ids.has(expert.id)) issue(`duplicate expert id: ${expert.id}`);
    ids.add(expert.id);
    if (!pinned.has(expert.instructionsPath)) issue('expert instructions must be pinned in files');
    if (new Set(expert.skills).size !== expert.skills.length) issue('duplicate expert skill');
    const installed = expert.skillSource === INSTALLED_EXPERT_SKILL_SOURCE;
    if (!installed && expert.skillsRoot === undefined) issue('bundled expert skills require skillsRoot');
    if (installed && expert.skillsRoot !== undefined) issue('installed expert skills must not declare skillsRoot');
    if (!installed && expert.skillsRoot !== undefined) {
      // For root `expert-skills` and skill `charts` the inventory must list
      // `expert-skills/charts/SKILL.md`. Only this one file is required of a skill; other files in
      // its folder are optional.
      for (const skill of expert.skills) if (!pinned.has(`${expert.skillsRoot}/${skill}/SKILL.md`)) issue(`expert skill must be pinned: ${skill}`);
    }
    const tools = new Set<string>();
    for (const tool of expert.tools) {
      const identity = identityText(tool);
      // The revision is part of the identity, so `t@1` fails when `t@2` is declared. Naming a
      // declared tool twice in one expert raises the same issue.
      if (tools.has(identity) || !declared.has(identity)) issue(`expert tool must name one declared identity: ${identity}`);
      tools.add(identity);
    }
  }
}

function refineManifest(manifest: ManifestFields, context: z.RefinementCtx): void {
  const repeatedFile = firstRepeated(manifest.files, (file) => file.path);
  if (repeatedFile !== null) context.addIssue({ code: 'custom', path: ['files'], message: `duplicate files entry path: ${repeatedFile.value}` });
  const pinned = new Set(manifest.files.map((file) => file.path));
  for (const [index, rule] of manifest.domainRules.entries()) {
    if (rule.source === 'file' && !pinned.has(rule.path)) {
      context.addIssue({ code: 'custom', path: ['domainRules', index], message: `domain rule file is not pinned in files: ${rule.path}` });
    }
  }
  if (manifest.skills !== undefined) {
    const { root } = manifest.skills;
    // Scripts may also lie below an expert's own skills root, so these roots are gathered to widen
    // the check against the pack's root.
    const expertRoots = (manifest.experts ?? []).flatMap((expert) => (expert.skillsRoot === undefined ? [] : [expert.skillsRoot]));
    for (const [index, script] of manifest.skills.scripts.entries()) {
      const path = ['skills', 'scripts', index];
      // Being pinned is tested first, and the folder test runs only for pinned scripts, so a
      // script gets at most one issue. Root `.` needs its own exception, since inventory paths
      // such as `a.md` do not start with `./`.
      if (!pinned.has(script.path)) {
        context.addIssue({ code: 'custom', path, message: `skill script is not pinned in files: ${script.path}` });
      } else if (root !== '.' && !isBelow(root, script.path) && !expertRoots.some((expertRoot) => isBelow(expertRoot, script.path))) {
        context.addIssue({ code: 'custom', path, message: `skill script is outside skills root ${root}: ${script.path}` });
      }
    }
  }
  const repeatedServer = firstRepeated(manifest.mcpServers, (server) => server.name);
  if (repeatedServer !== null) context.addIssue({ code: 'custom', path: ['mcpServers', repeatedServer.index], message: `duplicate mcp server name: ${repeatedServer.value}` });
  // Compared by id alone: `t@1` and `t@2` cannot both be declared, so a tool id stands for one
  // revision within a pack.
  const repeatedTool = firstRepeated(manifest.governedTools ?? [], (tool) => tool.toolId);
  if (repeatedTool !== null) context.addIssue({ code: 'custom', path: ['governedTools', repeatedTool.index], message: `duplicate governed tool id: ${repeatedTool.value}` });
  refineExperts(manifest, pinned, context);
}

export const VerticalPackManifestSchema = ManifestFieldsSchema.superRefine(refineManifest);
export type VerticalPackManifest = z.infer<typeof VerticalPackManifestSchema>;
export type PackDomainRule = VerticalPackManifest['domainRules'][number];
export type GovernedToolIdentity = z.infer<typeof GovernedToolIdentitySchema>;

/**
 * Despite its name, `ignoreBOM: false` is the setting that strips the mark, which `JSON.parse`
 * would otherwise reject.
 */
const MANIFEST_DECODER = new TextDecoder('utf-8', { ignoreBOM: false });

/** Invalid UTF-8 is replaced, a leading byte order mark dropped; every failure is "pack_manifest_invalid". */
export function parseManifestBytes(bytes: Uint8Array): VerticalPackManifest {
  let decoded: unknown;
  try {
    decoded = JSON.parse(MANIFEST_DECODER.decode(bytes));
  } catch {
    throw new VerticalPackError('pack_manifest_invalid', 'json');
  }
  const parsed = VerticalPackManifestSchema.safeParse(decoded);
  // The returned value is the schema's output and not the decoded input, so an expert's name and
  // description are already trimmed when the digest is taken.
  if (parsed.success) return parsed.data;
  // Only the first issue is told, for example `governedTools.1: duplicate governed tool id: t`. An
  // issue about the manifest as a whole has an empty path, so its detail starts with the colon.
  const [issue] = parsed.error.issues;
  throw new VerticalPackError('pack_manifest_invalid', issue === undefined ? 'schema' : `${issue.path.join('.')}: ${issue.message}`);
}
