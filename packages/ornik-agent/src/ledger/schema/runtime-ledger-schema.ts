/*
 * Joins the table families into the schema texts and the list of forward migrations, and keeps the
 * digests by which ledgers created at earlier versions are recognised. The family list is handed
 * to the assembler once, while the module loads, and the exported texts are fields of that one
 * result. The complete fresh text is then hashed for the current digest, while the digests of
 * earlier versions are fixed strings. A new family therefore has to be in the list before
 * assembly, and a change to the fresh text calls for the digest of the text it replaces to be
 * recorded below.
 */
import { COLLABORATION_JOURNAL_INDEXES_FAMILY } from './collaboration-journal-indexes-migration.js';
import { RUN_HELPER_CHANGE_FACT_TABLE_FAMILY } from './run-helper-change-fact-tables.js';
import { migrationChecksum } from '../migration/migration-checksum.js';
import type { MigrationRecord } from '../migration/migration-record.js';
import { ACCOUNT_CONNECTOR_TABLE_FAMILY } from './account-connector-tables.js';
import { AGENT_MEMORY_TABLE_FAMILY } from './agent-memory-tables.js';
import { AGENT_TABLE_FAMILY } from './agent-tables.js';
import { assembleRuntimeLedgerSchema } from './assemble-runtime-ledger-schema.js';
import { CHAT_PLATFORM_TABLE_FAMILY } from './chat-platform-tables.js';
import { EXECUTABLE_SKILL_TABLE_FAMILY } from './executable-skill-tables.js';
import { GOVERNED_TOOL_TABLE_FAMILY } from './governed-tool-tables.js';
import { IDENTITY_TABLE_FAMILY } from './identity-tables.js';
import { IM_BOT_BINDING_TABLE_FAMILY } from './im-bot-binding-tables.js';
import type { LedgerTableFamily } from './ledger-table-family.js';
import { MODEL_CONNECTION_TABLE_FAMILY } from './model-connection-tables.js';
import { NEUTRAL_SESSION_CONVERGENCE_FAMILY } from './neutral-session-convergence-migrations.js';
import { NEUTRAL_SESSION_TABLE_FAMILY } from './neutral-session-tables.js';
import { NOTIFICATION_TABLE_FAMILY } from './notification-tables.js';
import { QUILLARY_SESSION_IMPORT_TABLE_FAMILY } from './quillary-session-import-tables.js';
import { RESERVED_SEQUENCE_FAMILY } from './reserved-sequence-migrations.js';
import { RESOURCE_ROOT_APPROVAL_TABLE_FAMILY } from './resource-root-approval-tables.js';
import { RUN_COLLABORATION_TABLE_FAMILY } from './run-collaboration-tables.js';
import { SCHEDULED_TASK_TABLE_FAMILY } from './scheduled-task-tables.js';
import { SESSION_DOCUMENT_TABLE_FAMILY } from './session-document-tables.js';
import { WORK_RUN_TABLE_FAMILY } from './work-run-tables.js';
import { WORK_SESSION_TABLE_FAMILY } from './work-session-tables.js';
import { WORKSPACE_FILE_RESTORE_TABLE_FAMILY } from './workspace-file-restore-tables.js';
import { WORKSPACE_TABLE_FAMILY } from './workspace-tables.js';

/** Every table family of the ledger, in the order their core text stands in the fresh schema. */
export const RUNTIME_LEDGER_TABLE_FAMILIES: readonly LedgerTableFamily[] = Object.freeze([
  IDENTITY_TABLE_FAMILY,
  MODEL_CONNECTION_TABLE_FAMILY,
  WORKSPACE_TABLE_FAMILY,
  WORK_SESSION_TABLE_FAMILY,
  WORK_RUN_TABLE_FAMILY,
  NEUTRAL_SESSION_TABLE_FAMILY,
  WORKSPACE_FILE_RESTORE_TABLE_FAMILY,
  SESSION_DOCUMENT_TABLE_FAMILY,
  QUILLARY_SESSION_IMPORT_TABLE_FAMILY,
  AGENT_TABLE_FAMILY,
  AGENT_MEMORY_TABLE_FAMILY,
  RUN_COLLABORATION_TABLE_FAMILY,
  GOVERNED_TOOL_TABLE_FAMILY,
  CHAT_PLATFORM_TABLE_FAMILY,
  IM_BOT_BINDING_TABLE_FAMILY,
  ACCOUNT_CONNECTOR_TABLE_FAMILY,
  COLLABORATION_JOURNAL_INDEXES_FAMILY,
  RUN_HELPER_CHANGE_FACT_TABLE_FAMILY,
  EXECUTABLE_SKILL_TABLE_FAMILY,
  RESOURCE_ROOT_APPROVAL_TABLE_FAMILY,
  SCHEDULED_TASK_TABLE_FAMILY,
  NOTIFICATION_TABLE_FAMILY,
  NEUTRAL_SESSION_CONVERGENCE_FAMILY,
  RESERVED_SEQUENCE_FAMILY,
]);

/**
 * Runs a single time, on import, so the texts and the migrations exported below all stem from the
 * same pass over the families and cannot disagree about which ones were included. If the assembler
 * throws, the import of this module fails and none of its exports can be used. The constants have
 * to stay below the family list and this call, because a const cannot be read before it is
 * initialised.
 */
const assembled = assembleRuntimeLedgerSchema(RUNTIME_LEDGER_TABLE_FAMILIES);

/**
 * A family need not add to the core text. The one for run helper change facts, for example,
 * declares a fresh suffix and a migration but no core text, so its table comes at the end of the
 * fresh schema, where freshSchemaBeforeRunHelperChangeFacts expects to cut it off again. Its place
 * in the family list therefore does not show where its table stands in the complete text.
 */
export const FRESH_SCHEMA_CORE_SQL: string = assembled.freshSchemaCoreSql;
/**
 * This is not the text that a new ledger receives, and no digest is taken of it here. The guard
 * executes the text with the account connectors, and the current digest is computed from that one
 * too, so a comparison with the current digest has to start from the same text.
 */
export const FRESH_SCHEMA_SQL: string = assembled.freshSchemaSql;
export const FRESH_SCHEMA_WITH_QUILLARY_IMPORT_SQL: string = assembled.freshSchemaWithQuillaryImportSql;
/** The complete schema that the guard executes on an empty ledger. */
export const FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL: string = assembled.freshSchemaWithAccountConnectorsSql;
/**
 * The records come from the migrations arrays of the families, so a migration reaches this list by
 * being named in its family, not by an entry here. The version belongs to the record, not to the
 * place of the family: 0083 is supplied by a family in the middle of the list, yet applying it is
 * what brings a ledger from user_version 82 to 83. Each record also carries the checksum of its
 * SQL, which ledgers record, so a published text has to stay as it is.
 */
export const FORWARD_MIGRATIONS: readonly MigrationRecord[] = assembled.forwardMigrations;

/** Digests of fresh schema texts, by the version the fresh ledger was created at. */
export interface RuntimeLedgerBaselineChecksums {
  /**
   * Follows the schema text by itself, since it is computed on load, and even a changed space or
   * line break gives another value. It stands for the newest version, which is why the numbered
   * entries end one version earlier: opening a ledger now leads to version 83, and the last
   * recorded digest is sequence82. When a migration 84 changes the fresh text, the digest that
   * current had until then has to be written down as sequence83, or ledgers created fresh at 83
   * would no longer be recognised.
   */
  readonly current: string;
  /**
   * Tied to no version number. The key does not have the form of the numbered ones, so a lookup
   * that builds its key from a version, such as sequence7, does not reach this digest; it has to
   * be asked for by name. Being optional, it can also be undefined for a reader of this type.
   */
  readonly frozenLegacy?: string;
  /**
   * A second digest connected with 54, kept apart from sequence54, whose value is different.
   * Looking up version 54 by number gives the sequence54 entry and not this one, so code that
   * wants to recognise both texts has to compare with each of them.
   */
  readonly legacySequence54RenumberedFrom?: string;
  /**
   * A version without an entry gives undefined, and readers have to expect that: between 7 and 82
   * there is none for 8, 31 to 33, 47 to 49, 52, 53, 55 and 58 to 60. A missing digest means that
   * no text is recorded for the version, not that any text will do. The way back from digest to
   * version is not unique either, because 15 and 16 share one value, as do 64 and 65; the version
   * has to be known from elsewhere.
   */
  readonly [key: `sequence${number}`]: string | undefined;
}

/** Earlier digests of a version's fresh schema that are accepted besides its canonical one. */
export interface RuntimeLedgerRetiredBaselineChecksums {
  /**
   * A list, because one version can have several earlier texts: 28 has three, the others recorded
   * below have one each. These digests come on top of the canonical one, so a ledger of version 28
   * may match any of four values, while for 27, which has no entry here, only the canonical digest
   * remains. The inner arrays are frozen one by one, since Object.freeze on the outer object does
   * not reach into them.
   */
  readonly [key: `sequence${number}`]: readonly string[] | undefined;
}

/**
 * The digests of the fresh schema texts of earlier versions. They identify
 * ledgers that were created fresh at those versions, so they are recorded
 * here as they were published and never recomputed: the history tests
 * rebuild each text from the current one and compare it with its digest.
 * A record that changes only data leaves the fresh text, and so the
 * digest, as it was (15 and 16, 36 and 37, 43 and 44, 64 and 65).
 */
export const RUNTIME_LEDGER_BASELINE_CHECKSUMS: RuntimeLedgerBaselineChecksums = Object.freeze({
  current: migrationChecksum(FRESH_SCHEMA_WITH_ACCOUNT_CONNECTORS_SQL),
  frozenLegacy: 'sha256:765169adc32192920d9852a8c60ffcb488b8711e823ea661a674d4ad5a90612c',
  sequence7: 'sha256:301919c17283765068500e42c49bb1be8ed65606a4c02d69fa6e06fb5b3e4d2b',
  sequence9: 'sha256:062e8f00f7de0683c47b2ca77b19d6d4c0797a2f16230be3a5a7ff74140b028d',
  sequence10: 'sha256:12e5c91836bc929d26a7e544ff0e64a6a750d0374469c089c199a6a815ca435e',
  sequence11: 'sha256:3fed2dd7b215bf1ca424a348eb39d1fdf6032a8e3f8646e43048ef54e19e19e2',
  sequence12: 'sha256:39071dc5e7e55577278cce69a3332259df1660bbcc933b18d8ceed9d20519149',
  sequence13: 'sha256:126ff0a185c45f84a5c6e83d7fbbfd5bcfabeafd5dc52b11754e927347d58ac4',
  sequence14: 'sha256:8476e3abe7d906f761b8df9612f2358007a2e14f65c529c696db2512cf690c89',
  sequence15: 'sha256:e6a1ba0c0db91609810d1c428eb8e6defeeafb914db19e3423c5be48818839e3',
  sequence16: 'sha256:e6a1ba0c0db91609810d1c428eb8e6defeeafb914db19e3423c5be48818839e3',
  sequence17: 'sha256:89a67b80d979380d8241bfcd9184db70d2309cd7eaaa901cb4b6ce5089780c15',
  sequence18: 'sha256:5fe855581df6862f4096fdfc2c9d39356e406661ecf6afa4fb63b2f1ca5acd1e',
  sequence19: 'sha256:99b0160a77740ba47130bd41f3b02b417a443f75efd153c347560ace5fcd668e',
  sequence20: 'sha256:56ad811915cdd2cbc246d71a2a04111faef79f82b6591a23524065caf3f2a4f9',
  sequence21: 'sha256:48b0bb6f74c540f349daf1e204314a98ea3f6bc899efe09f83d3686736a3b0e1',
  sequence22: 'sha256:a448977c315777f794b12721b1a3c1bc64c633500c2057d45180d6e093404f96',
  sequence23: 'sha256:f67bbe05e883ba03fe0fc142103a170fb08ebc5449ca6836764df2d93ec7495d',
  sequence24: 'sha256:4482bd2b002ce75575752fec7d93401f64578f5fd5c7d11906536cbb3d6d3eca',
  sequence25: 'sha256:428802eb6b5f7258ce9229d80b886d61cd63d25b1c71c7f799b2997c3d73a912',
  sequence26: 'sha256:0bf224305f20ec7e802f69f3c5c140cee143d0e2c91f9da9d7bde5db3f42fb31',
  sequence27: 'sha256:1728ddc389612e616ba50705c786f261e267a11d9d77761caecbc74ec32a83b9',
  sequence28: 'sha256:b8e3ca39aa524159f7c019beefd72fc03d2f160149cc9dd658f37b174f8ef4bd',
  sequence29: 'sha256:ac5683270e4de3abbb880f39872bac10c0aefb1d27cda6211c444de6b4716bbe',
  sequence30: 'sha256:6e5dbe99ce4ad972b00486c777565833fbbd21fa88f87eed31371924117766ea',
  sequence34: 'sha256:67179da46409033a39842cc4927262e8bfb19c88f685cc897c5d860904fcdf88',
  sequence35: 'sha256:d182e495419517be9cea73c07af6b60c769ba742013badaf166e165a78bb6570',
  sequence36: 'sha256:a264bd2d2a822b54ac091820cd2258e1db8da2baaf3ae3c81858a5875b5c064f',
  sequence37: 'sha256:a264bd2d2a822b54ac091820cd2258e1db8da2baaf3ae3c81858a5875b5c064f',
  sequence38: 'sha256:30af501f1a32e84583e36f60d37feb92bd96b4ce09f983db8d51ebe040927bdc',
  sequence39: 'sha256:13ded38fd9dc253f598e44cd34dda5dd9b5032c135eec7453c14f4a5adf85793',
  sequence40: 'sha256:d5b57c0f05d2967684e59971e60a2f6da7757bce7e36612350a4b0179b4a98db',
  sequence41: 'sha256:7952abb28edba927379090128593bc73823ba82d8a22305c2c11557993884f9b',
  sequence42: 'sha256:a029bbb337055ed486810fe594fec13e6741d3c9aeaa891abe2dff1359142685',
  sequence43: 'sha256:e638c452ed49b29a4126f43419a62d3a78b0de17c01888c27919e50882ff6775',
  sequence44: 'sha256:e638c452ed49b29a4126f43419a62d3a78b0de17c01888c27919e50882ff6775',
  sequence45: 'sha256:8e6f04642c7bc99abd855313b77f57bfde63c8c717db790689d6cb88e646ef10',
  sequence46: 'sha256:91474721ed15626cc9115baa9c6e995138ddfaef714c1e2a0827674df752564e',
  sequence50: 'sha256:6b484fa49f22ad8afa832326723c7b2d80e26a35aea504622add82d8e40871fa',
  sequence51: 'sha256:41853e8e5781d698e367262685b0cf68fba9ea7806363f04f21389845ada3a5e',
  sequence54: 'sha256:a12619cafca859168d24103b8e1e1ee4c270359d0862769a6ba45e70f8e9bb9b',
  sequence56: 'sha256:65f7042c33caf4cfbc6ce1d9dc96c5c5f1901f05898f387e244909239a820fba',
  sequence57: 'sha256:f47a05070bd6c134e6e29e8faff83d54e5180305814cd331e24f03ab39812807',
  sequence61: 'sha256:d1416d4918ebc0f310b866f449f3ae142cc32d8a4f4e8708db81884c2ee47ae5',
  sequence62: 'sha256:b608078bc5b2872f6b3842534638f134761f4cdeae119069b745830cee3b4367',
  sequence63: 'sha256:24143c3789b6e6afb674b92da228c8f80694e8b8d216869a9300f1860bb345bb',
  sequence64: 'sha256:d74fa24f25fc9aae62c675945d6aef6db4282974abfa347b2ec7a2cf4897a6df',
  sequence65: 'sha256:d74fa24f25fc9aae62c675945d6aef6db4282974abfa347b2ec7a2cf4897a6df',
  sequence66: 'sha256:a7b94ad6efbf97ccab265ceb240d8998dfa4d291659c77e816b53fa314df66e6',
  sequence67: 'sha256:8168b0470546da02953d91794f125e2757f334e2523983be90eb065d288b16bb',
  sequence68: 'sha256:26860cd7a53208c999015399fb5f5adaaf135d8dffa2f844900ef43cfc532b00',
  sequence69: 'sha256:f5635482c796d4e33a6b812caacdecc789832f713570d7ea8a7fb4649c59531b',
  sequence70: 'sha256:682e35a6ee25c91eed7f2ec4c0332fa33e002009dbc9d924dafb8c984f499f54',
  sequence71: 'sha256:f10e26c8aa34fb894b8f08447372b99263695994063396649558fd7e9b7e6f21',
  sequence72: 'sha256:08d04f08d04ac25fad8a0bc8d0325ed758a422d1fe1ec7e52a4aad4c0e283867',
  sequence73: 'sha256:06c40fea5d285a6f8efb7526ac0d37145d1f3b210c41b54fdf1ead3e62f86490',
  sequence74: 'sha256:55e17fe71e63508a850168e29b84e680613e1b6ca575860fa9e59353f008505d',
  sequence75: 'sha256:dd7afb081d66c1636bd28666cd8ef775f1fb7737f75065823dc9ab1ab6012b78',
  sequence76: 'sha256:2d70c7200008a44698af2511f17d32a1b624d7dd3c743da84bd94e6b7fbb276b',
  sequence77: 'sha256:5b791edccacac18a67096ddf66f3e0f584cad7be8127a8d1bc872f733a5a83bd',
  sequence78: 'sha256:a9f1a1dec92a8f6e786ab6ad23775af8cfcd006ddde4e7324e2faf0dba408510',
  sequence79: 'sha256:04e07d1b15fb12d42f3e67adeb3f6cb82012f32ce52d1f241845079ceed78568',
  sequence80: 'sha256:fb0857ca42ca5e1ac8b1215056695c1fe30a76a3974150651f10342e98f31dbe',
  sequence81: 'sha256:0d21807d5fa33e869f66556f0faed8b4d7be7416e069366f0818d658dcc581c5',
  sequence82: 'sha256:abd6ba190f550fc3026a3ebdc20d726be26653f0f062cd852a8c594fca4fa2f0',
  legacySequence54RenumberedFrom: 'sha256:70dced5f63d6621339298cf0a2f2a5abf297e097487ab72e8c4394490e6390be',
});

/**
 * Earlier texts of the same versions, accepted besides the canonical ones:
 * the branch forms of 28 and 29, and second publications of some versions
 * whose only difference is a header comment naming the version.
 */
export const RUNTIME_LEDGER_RETIRED_BASELINE_CHECKSUMS: RuntimeLedgerRetiredBaselineChecksums = Object.freeze({
  sequence9: Object.freeze(['sha256:df272c7a296ce10c5abafbd15554b5b97fde44e5b07a8da329141ca68b121676']),
  sequence10: Object.freeze(['sha256:04ad0d8de545675587b4fd81101d893689bf3278cba84ab6376e2bc3463c836c']),
  sequence11: Object.freeze(['sha256:9135f97644be72f022b7351c776d43c0bb0d769fbdfa5f9d93611695be71e2ae']),
  sequence12: Object.freeze(['sha256:419e7903cd57bcf355aa975e980df663f9e11310a1945b2455e030205ddf2892']),
  sequence16: Object.freeze(['sha256:cde0c7dabc942db43a4904994cefe78bde445dbb56abdc4827e89b78f29adc2f']),
  sequence17: Object.freeze(['sha256:83d4e9370e8ade5db0aceeab68035e48b16055a5221715ec22a9c37315bd7e03']),
  sequence18: Object.freeze(['sha256:ec9dd27689890dd1d21ca615b7401c708a33df784ee776d6c3b05e013bd51f4c']),
  sequence19: Object.freeze(['sha256:3aebdf66f6d344f1dda9d772029d98461582b15e165da84e3072bd2da23d9d2b']),
  sequence21: Object.freeze(['sha256:0c17ac209526de2a90cd930fcc03098d4c681d202b7a9b028e4fbe093b72e763']),
  sequence22: Object.freeze(['sha256:165bbb66818467bf4a28360f406059d59256adb747e565169ce44a518b79b01b']),
  sequence23: Object.freeze(['sha256:6681fc441365896ef04b51861eae6216f0d562d2f0cd01e03538379814d5237c']),
  sequence24: Object.freeze(['sha256:3346611a7438e04124626be900f0883ff2e8296b5bc3710aa10c45fba8b9b43c']),
  sequence25: Object.freeze(['sha256:4da96d5da414fd87ed66f1225140e33ca99393d8c48a02a11520095aa740464c']),
  sequence26: Object.freeze(['sha256:3c1fb5d3922c090abb72182446db5351fc49b5527e3ad85c87ffac34d250984f']),
  sequence28: Object.freeze([
    'sha256:f6e4e585c603cb06e7f524e4e89333097a12d85a85d221c6b9239f914755c53b',
    'sha256:601d67bfadf92d824e71de9506db5bb8a29eef9cb3e5513026c5dcb53403af24',
    'sha256:dc680ce1d23934b81ffec99050b09343496306c4a1b0896826d70ba17f4ea814',
  ]),
  sequence29: Object.freeze(['sha256:15906960705a00d62dfcb009af2f233f222a02a568e12574724a2da4a0ce45b8']),
  sequence34: Object.freeze(['sha256:352ca6f0a04855e5b99677a689efebb43457db7d592c181822d7ffea14d6affe']),
  sequence35: Object.freeze(['sha256:c5b212e7775b72e4f7348c8c309f069fde337c1bdc59134168cb09d980ae785d']),
  sequence36: Object.freeze(['sha256:558426622b37646e851abf5f4d98c9b8fe2de177acf1387f970fcbced2fa52db']),
  sequence37: Object.freeze(['sha256:a2b6b98f5b3f65ce7d8752f98e2f385fa45184d268bb2a83b91ef4c31bf129ee']),
  sequence40: Object.freeze(['sha256:85f2a9a7c12dd2a966d72cf2c27d89b754d9cb65e49847d25d44fca0a7bef65e']),
  sequence41: Object.freeze(['sha256:64da4f2b93ec5b796e92afea3921827d355961b15252e19632d2549d57245229']),
  sequence42: Object.freeze(['sha256:532653cf57a87fa61c918d4a181b59707d8c2f508753472d67b0ed34d7666c48']),
  sequence43: Object.freeze(['sha256:8e7b8b9cbc803d368435a18a48d21b99d449fba260e08f37e4b4f73722ebe1e7']),
  sequence71: Object.freeze(['sha256:7eea87da57e6ebd453c94662ff543727914efb5a4c71127817b22f07bb9a5d66']),
});
