/** The page's layering check, run on small trees that break one rule each, and on the page itself. */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
/**
 * Started by its full path, since the temporary trees have no installed packages of their own.
 */
const CLI = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
/**
 * A relative name that the check resolves against its working directory: a temporary tree uses its
 * copy, the page's own run the original.
 */
const CONFIG = '.dependency-cruiser.cjs';
const run = promisify(execFile);
/**
 * Every folder that tree() makes is listed here, and the hook below removes them after the last
 * test.
 */
const made: string[] = [];
afterAll(() => Promise.all(made.map((d) => rm(d, { recursive: true, force: true }))));

/** The rules broken in `cwd`'s app/, one `rule: from → to` per violation. */
async function violations(cwd: string): Promise<string[]> {
  // The promisified call rejects when the process exits with a failure, so a check that could not
  // run fails the test instead of passing as "no violations". The whole report arrives on stdout;
  // 64 << 20 allows 64 MiB of it, because output beyond Node's much smaller default would end the
  // process and reject the call.
  const { stdout } = await run(process.execPath, [CLI, 'app', '--config', CONFIG, '--output-type', 'json'], { cwd, maxBuffer: 64 << 20 });
  const result = JSON.parse(stdout) as { summary: { violations: { rule: { name: string }; from: string; to: string }[] } };
  // Sorting keeps the expected lists independent of the order in which the check reports.
  return result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
}

/** A tree of `files` with the project's check configuration and a bare tsconfig. */
async function tree(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvale-layers-'));
  // Noted before anything is written, so the folder is still removed if a later copy or write
  // fails.
  made.push(dir);
  await copyFile(join(ROOT, CONFIG), join(dir, CONFIG));
  // The case's files are spread last, so a case that names its own tsconfig.json replaces the bare
  // one.
  const all = { 'tsconfig.json': '{"compilerOptions":{"jsx":"react-jsx","allowImportingTsExtensions":true,"noEmit":true}}', ...files };
  for (const [path, text] of Object.entries(all)) {
    // Paths such as app/core/a.ts need their parent folders first; with recursive, a folder that
    // already exists is no error.
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

describe('the layering check', () => {
  // Each row holds a title, the files by path and the violations expected; an empty list means the
  // tree must pass. A circle is expected once, under one of its imports, not once for each file in
  // it.
  it.each<[string, Record<string, string>, string[]]>([
    ['an arrow down the order passes', { 'app/core/a.ts': 'export const a = 1;', 'app/ui/b.tsx': "import { a } from '../core/a';\nexport const b = a;" }, []],
    [
      'an arrow up the order fails',
      { 'app/core/a.ts': "import { b } from '../ui/b';\nexport const a = b;", 'app/ui/b.tsx': 'export const b = 1;' },
      ['core-imports-only-below: app/core/a.ts → app/ui/b.tsx'],
    ],
    [
      'a circle inside one room fails',
      {
        'app/browse/x.ts': "import { y } from './y';\nexport const x = () => y;",
        'app/browse/y.ts': "import { x } from './x';\nexport const y = () => x;",
      },
      ['no-circular: app/browse/x.ts → app/browse/y.ts'],
    ],
    [
      "a feature importing another feature's screen fails, its own screen passes",
      {
        'app/payment/plans-screen.tsx': 'export const PlansScreen = () => null;',
        'app/payment/plans.ts': "export { PlansScreen } from './plans-screen';",
        'app/title/page-actions.ts': "import { PlansScreen } from '../payment/plans-screen';\nexport const open = PlansScreen;",
      },
      ['no-other-features-screen: app/title/page-actions.ts → app/payment/plans-screen.tsx'],
    ],
    [
      'the shell composes screens of every feature',
      { 'app/payment/plans-screen.tsx': 'export const PlansScreen = () => null;', 'app/shell/pages.tsx': "export { PlansScreen } from '../payment/plans-screen';" },
      [],
    ],
    [
      'a room importing the entry fails',
      { 'app/main.tsx': 'export const m = 1;', 'app/core/c.ts': "import { m } from '../main';\nexport const c = m;" },
      ['no-entry-imports: app/core/c.ts → app/main.tsx'],
    ],
    [
      'core importing view components fails',
      {
        'node_modules/@mui/material/package.json': '{"name":"@mui/material","main":"index.js"}',
        'node_modules/@mui/material/index.js': 'exports.Box = 1;',
        'app/core/v.ts': "import { Box } from '@mui/material';\nexport const v = Box;",
      },
      ['core-has-no-views: app/core/v.ts → node_modules/@mui/material/index.js'],
    ],
    ['an import of a missing file fails', { 'app/ui/a.ts': "import { gone } from './gone';\nexport const a = gone;" }, ['no-unresolvable: app/ui/a.ts → ./gone']],
  ])('%s', async (_, files, expected) => {
    // The whole list is compared, so a tree that breaks a second rule besides the intended one
    // fails as well.
    expect(await violations(await tree(files))).toEqual(expected);
  });

  it('the page holds to it', async () => {
    // This runs in the project itself, with its real configuration and tsconfig, but still looks
    // only from app/. A failure lists the offending imports in the same "rule: from → to" form.
    expect(await violations(ROOT)).toEqual([]);
  });
});
