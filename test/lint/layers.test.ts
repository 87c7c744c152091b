// The layers of the core are held by the lint configuration: a module importing the wrong way
// fails `npm run lint`. Each case lints one import line as if it were a file at that place.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

/**
 * The trailing slash of the relative URL stays in the path, so a file name can be appended to it
 * directly.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Gives back only the messages of the import rule, so complaints of other rules about the two-line
 * sample don't count. The text is linted under a path that need not exist on disk, because the
 * configuration picks its rules by path.
 */
async function restricted(file: string, specifier: string): Promise<string[]> {
  // The working directory makes ESLint find the repository's own configuration, wherever the tests
  // are started.
  const eslint = new ESLint({ cwd: REPO });
  const code = `import * as m from '${specifier}';\nexport const n = m;\n`;
  const [result] = await eslint.lintText(code, { filePath: `${REPO}${file}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// Allowed imports are listed beside the forbidden ones, since a rule that refused everything would
// otherwise pass. Specifiers are relative to the file in the first column: from src/ui/main,
// ../../../server/app.ts leads to the server folder next to src. The made-up folder at the end
// shows what holds for a folder without a list of its own: src/store is open to it, src/app is
// not.
test('wrong-way imports fail the lint, the right ways pass', async () => {
  const cases: [file: string, specifier: string, fails: boolean][] = [
    ['src/ui/screens/home/home-screen.tsx', '../../../store/index.ts', true],
    ['src/ui/main/app.tsx', '../../operations/registry.ts', true],
    ['src/ui/bridge.ts', '../app/error-log.ts', true],
    ['src/ui/main/app.tsx', '../../../server/app.ts', true],
    ['src/ui/screens/home/home-screen.tsx', '../../../types/meeting.ts', false],
    ['src/ui/screens/home/home-screen.tsx', '../ask/ask-screen.tsx', false],
    ['src/ui/screens/home/home-screen.tsx', '../../shared/controls.tsx', false],
    ['src/types/meeting.ts', '../store/meetings.ts', true],
    ['src/types/meeting.ts', './transcript.ts', false],
    ['src/store/settings.ts', '../app/environment.ts', true],
    ['src/store/meetings.ts', '../meetings/knowledge.ts', true],
    ['src/store/meetings.ts', '../platform/desktop/runner.ts', true],
    ['src/store/meetings.ts', '../platform/types.ts', false],
    ['src/store/meetings.ts', '../types/meeting.ts', false],
    ['src/platform/desktop/runner.ts', '../../recording/media.ts', true],
    ['src/platform/desktop/runner.ts', '../types.ts', false],
    ['src/platform/types.ts', '../types/settings.ts', false],
    ['src/recording/media.ts', '../platform/desktop/runner.ts', true],
    ['src/operations/meetings.ts', '../store/index.ts', false],
    ['src/app/assembly.ts', '../platform/desktop/index.ts', false],
    ['src/main.ts', './platform/desktop/index.ts', false],
    ['src/app/own-server.ts', '../../server/app.ts', false],
    ['src/server-client/client.ts', '../../server/app.ts', true],
    ['src/store/settings.ts', '../../server/config-file.ts', true],
    ['server/routes/sync.ts', '../../src/store/meetings.ts', true],
    ['server/routes/sync.ts', '../../src/types/sync.ts', false],
    ['src/pipeline/index.ts', '../app/start.ts', true],
    ['src/calls/mark-keys.ts', '../app/run-state.ts', true],
    ['src/recording/sources.ts', '../types/core.ts', false],
    ['src/server-client/instance.ts', '../account/account.ts', true],
    ['src/account/connect.ts', '../server-client/instance.ts', false],
    ['src/pipeline/details.ts', '../meetings/knowledge.ts', true],
    ['src/meetings/edits.ts', '../pipeline/details.ts', false],
    ['src/calendar/alerts.ts', '../integrations/microsoft.ts', true],
    ['src/integrations/microsoft-graph.ts', '../calendar/agenda.ts', false],
    ['src/sync/sync.ts', '../pipeline/index.ts', true],
    ['src/window-host/bridge.ts', '../operations/registry.ts', true],
    ['src/window-host/bridge.ts', '../types/operations.ts', false],
    ['src/operations/calls.ts', '../window-host/control-bar.ts', false],
    ['src/operations/recording.ts', '../recording/recordings.ts', false],
    ['src/recording/recordings.ts', '../operations/recording.ts', true],
    ['src/calls/mark-keys.ts', '../operations/calls.ts', true],
    ['src/operations/meetings.ts', '../platform/desktop/runner.ts', true],
    ['src/a-new-folder/thing.ts', '../app/start.ts', true],
    ['src/a-new-folder/thing.ts', '../store/index.ts', false],
  ];
  for (const [file, specifier, fails] of cases) {
    const messages = await restricted(file, specifier);
    assert.equal(messages.length > 0, fails, `${file} importing ${specifier}: ${messages.join('; ')}`);
  }
});

// The same import gives one message in a feature module and none in the desktop runner, so running
// programs stays behind the platform layer.
test('a feature module may not run programs itself', async () => {
  assert.equal((await restricted('src/recording/media.ts', 'node:child_process')).length, 1);
  assert.equal((await restricted('src/platform/desktop/runner.ts', 'node:child_process')).length, 0);
});

test('every folder of src/ has its own list of what it may import, and none of them imports src/app', async () => {
  // The folders are read from disk, so a newly added one is checked without editing this test. The
  // app folder is left out because it is the target of the forbidden import.
  const folders = readdirSync(`${REPO}src`, { withFileTypes: true }).filter(
    (d) => d.isDirectory() && d.name !== 'app',
  );
  // With an empty or wrong listing the loop below would check nothing and still pass.
  assert.ok(folders.length > 10);
  // This is the answer a folder gets when it has no list of its own. A real folder that gives the
  // very same messages has fallen back to that default, so being refused is not enough: its
  // wording has to differ too.
  const newFolder = await restricted('src/a-new-folder/thing.ts', '../app/start.ts');
  for (const { name } of folders) {
    const messages = await restricted(`src/${name}/thing.ts`, '../app/start.ts');
    assert.ok(messages.length > 0, `src/${name} may import src/app`);
    assert.notDeepEqual(messages, newFolder, `src/${name} has no place in the layers`);
  }
});
