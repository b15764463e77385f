/*
 * Tests the import checker on a small source tree written to a temporary folder, then on the
 * project itself. Every test starts from a fresh tree that keeps the rule; the table cases each
 * write one offending file into it and expect exactly one violation. Between them the cases use
 * plain, type-only and dynamic imports as well as a re-export, so the checker has to recognise
 * each form.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain script without type declarations
import { findViolations } from '../../scripts/check_imports.mjs';

/**
 * The script has no type declarations, so the cast supplies the signature: a project folder in, a
 * list of messages out, empty when the rule is kept.
 */
const check = findViolations as (project: string) => string[];
let project: string;

/** The smallest tree with one file in every folder the rule names. */
const TREE: Record<string, string> = {
  'src/main_app.ts': "import './platform/node/adapter.js';\nimport './screen_link/server.js';\nimport './app/app_root.js';",
  'src/cli.ts': "import { MainApp } from './main_app.js';",
  'src/startup.ts': "import './shell/logger.js';",
  'src/app/app_root.ts': "import '../screen/page.js';\nimport type { X } from '../ports/ports.js';",
  'src/screen/page.ts': "import '../channels/channel.js';\nimport '../update/update.js';\nimport '../protocol/contract.js';",
  'src/channels/channel.ts': "import '../plan/plan.js';",
  'src/update/update.ts': "import '../files/md5.js';",
  'src/plan/plan.ts': "import '../identity/state.js';\nimport '../files/atomic.js';",
  'src/files/md5.ts': '',
  'src/identity/state.ts': "import '../http/client.js';",
  'src/http/client.ts': "import '../shell/logger.js';",
  'src/shell/logger.ts': "import '../ports/ports.js';",
  'src/ports/ports.ts': "import type { S } from '../protocol/contract.js';",
  'src/platform/node/adapter.ts': "import '../../ports/ports.js';\nimport '../../shell/logger.js';\nimport '../../files/atomic.js';\nimport './other.js';",
  'src/platform/node/other.ts': '',
  'src/screen_link/server.ts': "import '../protocol/contract.js';\nimport '../shell/logger.js';",
  'src/protocol/contract.ts': "import './video.js';",
  'src/protocol/video.ts': '',
  'src/files/atomic.ts': "import { open } from 'node:fs/promises';",
  'renderer/src/main.tsx': "import './link.js';\nimport type { S } from '../../src/protocol/contract.js';",
  'renderer/src/link.ts': '',
  'operator/demo.ts': "import '../src/main_app.js';\nimport '../src/files/atomic.js';\nimport '../src/shell/logger.js';\nimport '../src/protocol/contract.js';",
};

async function writeTree(files: Record<string, string>): Promise<void> {
  // Paths are relative to the current `project`, which must be set first. Missing folders are
  // created, which cases such as src/extra/thing.ts need, and an existing file is replaced as a
  // whole.
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(project, path)), { recursive: true });
    await writeFile(join(project, path), text);
  }
}

beforeEach(async () => {
  // A new folder for each test, so that the offending file of one case cannot show up in the next.
  project = await mkdtemp(join(tmpdir(), 'lumaboard-imports-'));
  await writeTree(TREE);
});
afterEach(() => rm(project, { recursive: true, force: true }));

describe('the import check', () => {
  test('a tree that keeps the rule passes', () => {
    // The table cases below lean on this result: only because the untouched tree gives no
    // violations can a single one be put down to the file a case adds.
    expect(check(project)).toEqual([]);
  });

  test.each<[string, string, string, string]>([
    ['an upward import', 'src/plan/plan.ts', "import '../screen/page.js';", 'plan/ imports upward or sideways (screen/)'],
    ['a sideways import between channels and update', 'src/channels/channel.ts', "import '../update/update.js';", 'channels/ imports upward or sideways (update/)'],
    ['shell importing a layer', 'src/shell/logger.ts', "import type { P } from '../plan/plan.js';", 'shell/ imports upward or sideways (plan/)'],
    ['the protocol importing the ports', 'src/protocol/contract.ts', "import type { V } from '../ports/ports.js';", 'protocol/ is a leaf'],
    ['the file helpers importing the logger', 'src/files/atomic.ts', "export { Logger } from '../shell/logger.js';", 'files/ is a leaf'],
    ['the ports importing the shell', 'src/ports/ports.ts', "import type { L } from '../shell/logger.js';", 'ports/ is a leaf: it imports only protocol/'],
    ['a layer importing an adapter', 'src/screen/page.ts', "import('../platform/node/adapter.js');", 'only main_app.ts imports platform/node/'],
    ['the start-up importing the link', 'src/startup.ts', "import type { S } from './screen_link/server.js';", 'only main_app.ts imports screen_link/'],
    ['the link importing a layer', 'src/screen_link/server.ts', "import '../plan/plan.js';", 'screen_link/ imports only'],
    ['a layer importing a top file', 'src/app/app_root.ts', "import { MainApp } from '../main_app.js';", 'a top file of src/'],
    ['a folder the rule does not name', 'src/extra/thing.ts', "import '../shell/logger.js';", 'extra/ has no place in the import rule'],
    ['src importing the operator server', 'src/files/md5.ts', "import '../../operator/demo.js';", 'src/ imports nothing from operator/'],
    ['the renderer importing the ports', 'renderer/src/link.ts', "import type { V } from '../../src/ports/ports.js';", 'renderer/ imports nothing of src/ but protocol/'],
    ['the ports importing an adapter', 'src/ports/ports.ts', "import type { A } from '../platform/node/other.js';", 'ports/ is a leaf: it imports only protocol/'],
    ['a file beside the adapters', 'src/platform/extra.ts', "import '../shell/logger.js';", 'platform/extra.ts/ has no place in the import rule'],
    ['the operator importing a script', 'operator/updates.ts', "import '../scripts/build.js';", 'operator/ imports nothing from scripts/'],
    ['the operator importing another top file', 'operator/demo2.ts', "import '../src/cli.js';", 'operator/ imports no top file of src/ but main_app.ts'],
    ['the operator importing an adapter', 'operator/store.ts', "import { writeFileAtomic } from '../src/platform/node/other.js';", 'operator/ reaches platform/node/ only'],
    ['the operator importing the plan engine', 'operator/check.ts', "import { Plan } from '../src/plan/plan.js';", 'operator/ imports nothing of plan/'],
  ])('fails on %s', async (_case, path, text, why) => {
    // The text replaces all the file's former imports. In the first case src/plan/plan.ts loses
    // its identity and files imports and keeps only the one of screen/page.js, which is the
    // violation expected. The imported file need not exist: scripts/build.js is never written, yet
    // its case must fail too.
    await writeTree({ [path]: text });
    const violations = check(project);
    // Exactly one, so an import that breaks the rule in more than one way must still be reported
    // once. The message has to name the offending file and give the reason from the table.
    expect(violations).toHaveLength(1);
    expect(violations[0]).toContain(path);
    expect(violations[0]).toContain(why);
  });

  test('the project itself keeps the rule', () => {
    // Two levels above this test's folder is the project root, so a forbidden import anywhere the
    // checker looks in the real sources fails here, with its message shown in the difference.
    expect(check(fileURLToPath(new URL('../..', import.meta.url)))).toEqual([]);
  });
});
