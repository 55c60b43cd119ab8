// The layer rules of eslint.config.js, as lint applies them: an import across a layer boundary
// fails, the allowed ones pass. Only the import rules are run here (with the TypeScript parser and
// no type information), so a probe file need not exist.
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url).pathname;
const { default: config } = (await import(new URL('eslint.config.js', `file://${root}`).href)) as {
  default: Linter.Config[];
};

/** The entries of the configuration that restrict imports, with nothing else of theirs. */
const layerEntries = config
  .filter((entry) => entry.rules?.['no-restricted-imports'] !== undefined && entry.files !== undefined)
  .map((entry) => ({ files: entry.files, rules: { 'no-restricted-imports': entry.rules!['no-restricted-imports']! } }));

const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts', '**/*.tsx'], languageOptions: { parser: tseslint.parser } }, ...layerEntries],
});

/** The import-rule messages lint gives `source` placed at `path`. */
async function importProblems(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: `${root}${path}` });
  return (result?.messages ?? []).map((m) => m.message);
}

describe('the layers lint keeps apart', () => {
  it.each([
    ['src/core/connection/probe.ts', "import { x } from '../../ui/kit/colors.js';", 'core/ imports no other folder'],
    ['src/core/probe.ts', "import { x } from '../host/main.js';", 'core/ imports no other folder'],
    ['src/core/probe.ts', "import { readFile } from 'node:fs';", 'no node: modules'],
    ['src/ui/probe.ts', "import { x } from '../host/main.js';", 'ui/ never reaches the host'],
    ['src/ui/probe.ts', "import { x } from '../standin/embedded.js';", 'ui/ never reaches the host'],
    ['src/bridge/probe.ts', "import { x } from '../host/view_hub.js';", 'bridge/ knows only'],
    ['src/standin/probe.ts', "import { x } from '../core/log.js';", 'the stand-ins import nothing of the client'],
    [
      'src/shared/probe.ts',
      "import { x } from '../host/main.js';",
      'shared/ serves the host, the root wing and the stand-ins alike',
    ],
    ['src/host/probe.ts', "import { x } from '../ui/main.js';", 'host/ never imports the page'],
    [
      'src/host/tunnel_helper/probe.ts',
      "import { x } from '../../root/helper_server.js';",
      'host/ never imports the root wing',
    ],
    ['src/root/probe.ts', "import { x } from '../host/main.js';", 'root/ runs as root'],
    ['src/root/tunnels/probe.ts', "import { x } from '../../core/log.js';", 'root/ runs as root'],
    ['src/root/probe.ts', "import { x } from '../bridge/schema.js';", 'root/ runs as root'],
    ['src/protocol/probe.ts', "import { x } from '../root/kill_switch.js';", 'protocol/ is the words'],
    ['src/protocol/probe.ts', "import { x } from '../shared/error_message.js';", 'protocol/ is the words'],
    ['src/core/probe.ts', "import { x } from '../root/kill_switch.js';", 'core/ imports no other folder'],
    ['src/ui/probe.ts', "import { x } from '../root/kill_switch.js';", 'ui/ never reaches the host'],
  ])('%s: %s fails', async (path, source, why) => {
    const problems = await importProblems(path, source);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(why);
  });

  it.each([
    ['src/ui/probe.ts', "import { x } from '../core/log.js';"],
    ['src/ui/probe.ts', "import { x } from '../bridge/app_view.js';"],
    ['src/bridge/probe.ts', "import { x } from '../core/ports.js';"],
    ['src/host/probe.ts', "import { x } from '../core/log.js';\nimport { y } from '../bridge/schema.js';"],
    ['src/host/probe.ts', "import { readFile } from 'node:fs';"],
    [
      'src/root/probe.ts',
      "import { x } from '../protocol/helper_protocol.js';\nimport { y } from '../shared/atomic_file.js';",
    ],
    ['src/host/probe.ts', "import { x } from '../protocol/helper_protocol.js';"],
    ['src/core/probe.ts', "import { x } from '../protocol/openvpn_words.js';"],
    ['src/bridge/probe.ts', "import { x } from '../protocol/wire_schema.js';"],
  ])('%s: %s passes', async (path, source) => {
    expect(await importProblems(path, source)).toEqual([]);
  });
});
