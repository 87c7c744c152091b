// The installable Linux build: `npm run package` makes the .deb and the .tar.gz; the .deb is
// unpacked into a temporary root (dpkg-deb -x) and its launcher started there on a private X
// display, exactly as an installed copy starts from the applications menu. A second build names
// no server: its .tar.gz, unpacked, runs a server of its own for each copy.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevServer, type DevServer } from '../support/dev-server.ts';
import { startXDisplay, type XDisplay } from '../support/x-display.ts';
import { autostartPath } from '../../src/platform/desktop/autostart.ts';
import { dep5License, packageNames } from '../../scripts/package-files.ts';
import { writeMicroModel } from '../support/micro-whisper-model.ts';
import { ADMIN_COMMANDS } from '../../server/admin-commands.ts';
import { releaseFolder } from '../../server/updates/releases.ts';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');
const CALL_TITLE = 'Weekly call - Meet';
/**
 * Read once from package.json, and everything versioned below follows from it: the package file
 * names, the expected control and changelog lines, and the next version the update test makes up.
 * Raising the version needs no edit here.
 */
const VERSION = (JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Stays empty until the temporary folder exists, and the cleanup tests for that before its
 * recursive delete, so a setup that fails at its first step deletes nothing.
 */
let root = '';
let installRoot = '';
/** the unpacked .tar.gz of the build that names no server */
let ownRoot = '';
/**
 * What each packaging run printed on standard output, kept because the first test checks the
 * "Server:" line in it.
 */
const buildLines: Record<'named' | 'own', string> = { named: '', own: '' };
let display: XDisplay | undefined;
let server: DevServer | undefined;
/**
 * startCopy adds each launcher it spawns, so the final cleanup also reaches a copy whose window
 * never appeared and which its test therefore never got hold of. Copies that have already ended
 * may stay in the list, since stopCopy returns at once for them.
 */
const running: ChildProcess[] = [];

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvetta-installed-'));
  // Must be up before the first packaging run, because its address is written into that build.
  server = await startDevServer({ guest: true });
  // built for this test's server as its production server, as a company's build names its own
  const build = (out: string, args: string[]) =>
    execFileSync(TSX, ['scripts/package.ts', '--out', join(root, out), ...args], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_OPTIONS: '', NODE_TEST_CONTEXT: '' },
      encoding: 'utf8',
    });
  buildLines.named = build('package', ['--production-server', server.url]);
  buildLines.own = build('package-own', []);
  installRoot = join(root, 'installed');
  // Option -x lays out the files without running maintainer scripts or touching the package
  // database, so it needs no root rights.
  execFileSync('dpkg-deb', ['-x', join(root, 'package', packageNames(VERSION).deb), installRoot]);
  ownRoot = join(root, 'unpacked');
  // tar -C changes into a folder that must already exist, whereas dpkg-deb -x makes its target
  // itself.
  mkdirSync(ownRoot);
  execFileSync('tar', ['-xzf', join(root, 'package-own', packageNames(VERSION).tarball), '-C', ownRoot]);
  // A window manager is asked for because minimizing a window, and listing windows with wmctrl,
  // both depend on one running.
  display = await startXDisplay({ windowManager: true });
});

after(async () => {
  // Copies go first, while the display they draw on and the server they talk to still exist. The
  // optional calls after it cover a setup that stopped half way.
  for (const child of running) await stopCopy(child);
  await display?.stop();
  await server?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Asks the launcher's process alone to quit, gives it 8 seconds, then signals its whole process
 * group: SIGTERM to sweep up leftovers after an orderly exit, SIGKILL if it did not exit in time.
 * The negative process id works because startCopy spawns each copy detached, as the leader of its
 * own group.
 */
async function stopCopy(child: ChildProcess): Promise<void> {
  // Must come before the exit listener is attached: for a process that has already ended the event
  // would not fire again, and the final wait would hang. It also makes a second stop of the same
  // copy harmless.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  // The third argument of setTimeout is handed to its callback, so the race gives true when the
  // process exited and false when the 8 seconds ran out first.
  const quit = await Promise.race([gone.then(() => true), new Promise((r) => setTimeout(r, 8000, false))]);
  try {
    // Throws when no process of the group is left, which is the usual end of an orderly quit.
    process.kill(-child.pid, quit ? 'SIGTERM' : 'SIGKILL');
  } catch {
    // the group is gone
  }
  await gone;
}

test('the package holds compiled code, the pages, the build mark and a valid menu entry', () => {
  const control = execFileSync('dpkg-deb', ['-f', join(root, 'package', packageNames(VERSION).deb)], {
    encoding: 'utf8',
  });
  assert.match(control, /^Package: orvetta$/m);
  // The dots are escaped so that they match as dots: 1.2.3 becomes 1\.2\.3 and would not accept
  // 1x2x3.
  assert.match(control, new RegExp(`^Version: ${VERSION.replace(/\./g, '\\.')}$`, 'm'));
  // the package carries its Node.js: no Node.js of the system's is asked for
  assert.match(control, /^Depends: .*\bffmpeg\b.*\bchromium \| chromium-browser\b/m);
  assert.doesNotMatch(control, /nodejs/);
  assert.ok(existsSync(join(root, 'package', packageNames(VERSION).tarball)));

  const app = join(installRoot, 'usr', 'lib', 'orvetta');
  assert.ok(existsSync(join(app, 'src', 'main.js')));
  assert.ok(existsSync(join(app, 'dist', 'ui', 'main', 'index.html')));
  // find succeeds with empty output when nothing matches, so the empty string is the proof; a
  // missing folder would make the command throw instead.
  const sources = execFileSync('find', [join(app, 'src'), '-name', '*.ts'], { encoding: 'utf8' });
  assert.equal(sources.trim(), '', 'no TypeScript at run time');
  const modules = readdirSync(join(app, 'node_modules'));
  for (const tool of ['tsx', 'typescript', 'vite', 'react', 'playwright-core']) {
    assert.ok(!modules.includes(tool), `${tool} is not shipped`);
  }
  const node = join(app, 'node', 'bin', 'node');
  // Runs the packaged binary itself, which shows both that it starts on this machine and that it
  // is the same Node.js version as the one running the tests.
  assert.equal(execFileSync(node, ['-p', 'process.version'], { encoding: 'utf8' }).trim(), process.version);
  const developerNames = ['.npmignore', '.eslintrc*', 'eslint.config.*', '.git*', '.editorconfig', 'README*'];
  // The names are joined with -o between them, giving ( -name .npmignore -o -name .eslintrc* ...
  // ). No shell is involved, so the brackets and stars reach find unescaped and find does the
  // matching.
  const developerFiles = execFileSync(
    'find',
    [app, '(', ...developerNames.flatMap((name, i) => [...(i ? ['-o'] : []), '-name', name]), ')'],
    { encoding: 'utf8' },
  );
  assert.equal(developerFiles.trim(), '', 'no npm, editor or VCS files');
  // the core's packages, and those of the server a copy runs when its build names none: every
  // package the shipped code imports is shipped
  const imported = execFileSync(
    'grep',
    ['-rhoE', "(from|import\\() *'[^.'/][^']*'", join(app, 'src'), join(app, 'server')],
    { encoding: 'utf8' },
  );
  const packages = new Set(
    [...imported.matchAll(/'([^']+)'/g)]
      .map((m) => m[1]!)
      .filter((name) => !name.startsWith('node:'))
      .map((name) =>
        name
          .split('/')
          .slice(0, name.startsWith('@') ? 2 : 1)
          .join('/'),
      ),
  );
  // Three packages that must turn up in the search. Without them, a pattern that had stopped
  // matching the code properly could leave the loop below with little to check and still pass.
  for (const needed of ['ws', 'fastify', 'better-sqlite3']) assert.ok(packages.has(needed), needed);
  for (const needed of packages)
    assert.ok(existsSync(join(app, 'node_modules', needed, 'package.json')), needed);
  assert.ok(existsSync(join(app, 'server', 'app.js')));

  // every shipped package is named in the copyright file with the licence its own manifest gives
  const copyright = readFileSync(join(installRoot, 'usr', 'share', 'doc', 'orvetta', 'copyright'), 'utf8');
  assert.match(
    copyright,
    /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m,
  );
  // A scope folder is no package itself but holds packages one level down, so it is replaced by
  // its members. Each entry listed here must have a package.json, or the read in the loop throws.
  const shipped = modules.flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(app, 'node_modules', name)).map((n) => `${name}/${n}`) : [name],
  );
  for (const name of shipped) {
    const { license } = JSON.parse(readFileSync(join(app, 'node_modules', name, 'package.json'), 'utf8')) as {
      license: string;
    };
    const paragraph = new RegExp(
      `^Files: usr/lib/orvetta/node_modules/${name.replace(/[.]/g, '\\.')}/\\*\nCopyright: .+\nLicense: ${dep5License(license).replace(/[.()]/g, '\\$&')}$`,
      'm',
    );
    assert.match(copyright, paragraph, name);
  }
  // Each one-word licence named in the file must also have a paragraph where the licence line is
  // followed by indented text. A package paragraph cannot stand in for it, because there the
  // licence line is not followed by such a line.
  for (const used of new Set([...copyright.matchAll(/^License: (\S+)$/gm)].map((m) => m[1])))
    assert.match(copyright, new RegExp(`^License: ${used}\n .+`, 'm'), `the text of ${used}`);
  // the speech recogniser it carries: the program, a CPU part for every processor of the
  // architecture down to its baseline, what they link, and its licence
  const recogniser = join(app, 'whisper-cpp');
  assert.ok(existsSync(join(recogniser, 'whisper-cli')));
  if (process.arch === 'x64') {
    // built for any x86-64: the program, its libraries and the baseline part use no AVX, which a
    // later part does; the program picks the part when it starts
    const avx = (file: string) =>
      /%[yz]mm\d/.test(
        execFileSync('objdump', ['-d', join(recogniser, file)], { encoding: 'utf8', maxBuffer: 1 << 28 }),
      );
    for (const file of [
      'whisper-cli',
      'libwhisper.so.1',
      'libggml.so.0',
      'libggml-base.so.0',
      'libggml-cpu-x64.so',
    ])
      assert.equal(avx(file), false, file);
    // The counter-check: this part has to show wide registers. If the search stopped finding them
    // at all, the five "false" results above would mean nothing, and this line would fail.
    assert.equal(avx('libggml-cpu-haswell.so'), true);
  }
  assert.match(control, /^Depends: .*\blibgomp1\b/m);
  assert.match(copyright, /^Files: usr\/lib\/orvetta\/whisper-cpp\/\*\nCopyright: .+\nLicense: Expat\n/m);
  const man = execFileSync('zcat', [join(installRoot, 'usr', 'share', 'man', 'man1', 'orvetta.1.gz')], {
    encoding: 'utf8',
  });
  assert.match(man, /^\.TH ORVETTA 1 /m);
  const changelog = execFileSync(
    'zcat',
    [join(installRoot, 'usr', 'share', 'doc', 'orvetta', 'changelog.gz')],
    {
      encoding: 'utf8',
    },
  );
  assert.match(
    changelog,
    new RegExp(`^orvetta \\(${VERSION.replace(/\./g, '\\.')}\\) unstable; urgency=medium$`, 'm'),
  );
  const mark = JSON.parse(readFileSync(join(app, 'src', 'app', 'build-info.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  // Compares the whole object strictly, so an additional key fails as well as a wrong value. The
  // same comparison on the other build's mark shows that productionServer is absent there, not
  // merely empty.
  assert.deepEqual(mark, { installed: true, vellixTestBuild: false, productionServer: server!.url });
  assert.match(
    buildLines.named,
    new RegExp(`^Server: ${server!.url} \\(built with --production-server\\)\\.$`, 'm'),
  );

  // the build that names no server: no address in its mark, and its output says so
  const ownMark = JSON.parse(
    readFileSync(join(ownRoot, 'usr', 'lib', 'orvetta', 'src', 'app', 'build-info.json'), 'utf8'),
  ) as Record<string, unknown>;
  assert.deepEqual(ownMark, { installed: true, vellixTestBuild: false });
  assert.match(buildLines.own, /^Server: this computer \(each installed copy runs its own/m);
  assert.doesNotMatch(
    readFileSync(join(ownRoot, 'usr', 'lib', 'orvetta', 'src', 'app', 'environment.js'), 'utf8'),
    /\.example/,
  );

  const entry = join(installRoot, 'usr', 'share', 'applications', 'orvetta.desktop');
  execFileSync('desktop-file-validate', [entry]);
  assert.match(readFileSync(entry, 'utf8'), /^Exec=orvetta$/m);
  assert.ok(
    existsSync(join(installRoot, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'orvetta.svg')),
  );
});

test('the server publishes the .deb as the Linux update, served byte for byte', async () => {
  const deb = join(root, 'package', packageNames(VERSION).deb);
  const storage = server!.app.orvetta.storage;
  // Runs the publish command inside this process on the running server's own storage and data
  // folder, so the release can be asked for over HTTP straight afterwards.
  await ADMIN_COMMANDS.publish.run(
    { storage, dataDir: server!.dataDir, now: Date.now },
    { platform: 'linux', version: VERSION, file: deb },
  );
  // Asks as a client at 0.0.1, so the version just published counts as newer.
  const check = await fetch(`${server!.url}/api/v1/update?platform=linux&version=0.0.1`);
  assert.equal(check.status, 200);
  const answer = (await check.json()) as { latest: string; url: string; sha256: string };
  assert.equal(answer.latest, VERSION);
  assert.match(answer.url, /\/linux\/orvetta_[\d.]+_linux\.deb$/);
  // The address in the answer may be relative or absolute; resolving it against the server's
  // address works for both.
  const bytes = Buffer.from(await (await fetch(new URL(answer.url, server!.url))).arrayBuffer());
  assert.ok(bytes.equals(readFileSync(deb)));
});

/**
 * The output array goes on filling while the copy runs, from standard output and standard error
 * alike. Tests join it into their failure messages, so it shows what the copy had printed up to
 * that moment.
 */
interface StartedCopy {
  child: ChildProcess;
  page: Page;
  browser: Browser;
  home: string;
  output: string[];
}

async function startCopy(
  name: string,
  args: string[] = [],
  launcher = join(installRoot, 'usr', 'bin', 'orvetta'),
  extraEnv: Record<string, string> = {},
): Promise<StartedCopy> {
  // Home, configuration, data and cache all lie under this folder, so copies with different names
  // share nothing. A name used twice would start on the earlier copy's data and no longer count as
  // a first start.
  const home = join(root, name);
  const dataDir = join(home, 'data');
  const env: Record<string, string | undefined> = {
    ...process.env,
    DISPLAY: display!.name,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_DATA_HOME: join(home, 'share'),
    ORVETTA_DATA_DIR: dataDir,
    XDG_CACHE_HOME: join(home, 'cache'),
    ORVETTA_BROWSER_ARGS: '--remote-debugging-port=0 --remote-debugging-address=127.0.0.1',
    ...extraEnv,
  };
  // what the copy chooses by itself: no provider, program or model named for it from outside
  for (const name of Object.keys(env)) {
    // Variables set in the developer's shell are dropped, but those a test passes on purpose stay.
    // ORVETTA_SPEECH_MODEL, for example, is removed when inherited and kept when it comes in
    // through extraEnv.
    if (/^ORVETTA_(AI|SPEECH|WHISPER)_/.test(name) && !(name in extraEnv)) delete env[name];
  }
  delete env.NODE_OPTIONS;
  delete env.NODE_TEST_CONTEXT;
  delete env.ORVETTA_PAGES_DIR;
  delete env.VELLIX_SERVER;
  const output: string[] = [];
  // Detached makes the launcher the leader of a new process group, which stopCopy needs in order
  // to signal the copy together with its children. The piped output must be read all the time, as
  // the handlers below do, or a full pipe could block the copy.
  const child = spawn(launcher, args, { env, detached: true, stdio: 'pipe' });
  running.push(child);
  child.stdout?.on('data', (c: Buffer) => output.push(c.toString()));
  child.stderr?.on('data', (c: Buffer) => output.push(c.toString()));
  // The callback runs before each connection attempt, so a copy that exits at start fails the test
  // at once with its output and not after the full time limit.
  const { browser, page } = await connectMainWindow(dataDir, () => {
    if (child.exitCode !== null) throw new Error(`The installed copy ended early:\n${output.join('')}`);
  });
  return { child, page, browser, home, output };
}

/** the main window of the copy using this data folder, over the DevTools port its browser wrote */
async function connectMainWindow(
  dataDir: string,
  stillRunning: () => void,
  limitMs = 30_000,
): Promise<{ browser: Browser; page: Page }> {
  // Chromium writes this file into its profile folder when started with debugging port 0, with the
  // port it was given on the first line. Letting the system choose the port is what allows several
  // copies to run side by side.
  const portFile = join(dataDir, 'browser', 'main', 'DevToolsActivePort');
  const end = Date.now() + limitMs;
  for (;;) {
    stillRunning();
    // A missing file, an empty one or a first line that is no number all give 0, which means "not
    // ready yet" and leads to another round.
    const port = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) || 0 : 0;
    if (port) {
      // A refused connection counts as "not yet" too. After a restart in the same data folder the
      // file may still hold the port of the browser that has gone, and the loop then reads it
      // again until the new one is there.
      const browser = await chromium
        .connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 })
        .catch(() => undefined);
      const page = browser
        ?.contexts()
        .flatMap((c) => c.pages())
        .find((p) => /\/main\//.test(p.url()));
      if (browser && page) return { browser, page };
      // The browser answered but its main page is not open yet, so this connection is given up
      // before the next round makes a new one.
      await browser?.close().catch(() => undefined);
    }
    // Looked at after an attempt, so at least one is made. An attempt may itself take up to 5
    // seconds, and the wait can therefore run somewhat past the limit.
    if (Date.now() > end) throw new Error(`No main window of the copy in ${dataDir}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** calls an operation over a bridge of the page's own (its cookie and origin) */
async function callCore(page: Page, op: string, args: unknown[]): Promise<unknown> {
  // The function runs inside the browser page and cannot see variables of this file, so op and
  // args are passed in as data. Each call opens a socket of its own and closes it after the reply,
  // which is why a fixed id of 1 is enough. A refused operation rejects with the error text from
  // the core, and the update test matches on that text.
  return page.evaluate(
    ({ op, args }) =>
      new Promise((resolve, reject) => {
        const { host } = (globalThis as unknown as { location: { host: string } }).location;
        const ws = new WebSocket(`ws://${host}/bridge/main`);
        ws.onopen = () => ws.send(JSON.stringify({ type: 'call', id: 1, op, args }));
        ws.onmessage = (e) => {
          const message = JSON.parse(String(e.data)) as {
            type: string;
            ok?: boolean;
            data?: unknown;
            error?: string;
          };
          // Other kinds of message may arrive on the same socket before the answer, and they are
          // passed over.
          if (message.type !== 'reply') return;
          ws.close();
          if (message.ok) resolve(message.data);
          else reject(new Error(message.error));
        };
        ws.onerror = () => reject(new Error('no bridge'));
      }),
    { op, args },
  );
}

test('the installed copy starts from its launcher, reaches the sign-in card as an installed build, and follows start at login', async () => {
  const copy = await startCopy('first');
  try {
    await copy.page.locator('[data-testid=sign-in-card]').waitFor({ timeout: 30_000 });
    await copy.page.locator('.brand-name').waitFor();
    assert.equal(await copy.page.locator('.dev-tag').count(), 0, 'an installed copy is not a developer copy');
    // The comparison with false is strict on purpose: null would mean that no window of the
    // browser was found, and that must not pass as "not minimized".
    assert.equal(
      minimizedWindowOf(browserPids(join(copy.home, 'data'))),
      false,
      'a usual start shows its window',
    );
    await copy.page.screenshot({ path: join(root, 'installed.png') });

    const view = (await callCore(copy.page, 'getSettings', [])) as {
      canStartAtLogin: boolean;
      serverUrl: string;
      thisComputer: boolean;
    };
    assert.equal(view.canStartAtLogin, true);
    // built with --production-server: that server, and none of its own
    assert.equal(view.serverUrl, server!.url);
    assert.equal(view.thisComputer, false);
    assert.equal(existsSync(join(copy.home, 'data', 'own-server')), false);
    // Worked out with the application's own function from the configuration folder this copy was
    // given, so the developer's real autostart folder is not touched.
    const entry = autostartPath(join(copy.home, 'config'));
    await callCore(copy.page, 'setSettings', [{ startAtLogin: true }]);
    const text = readFileSync(entry, 'utf8');
    // The entry must point at this copy's launcher, wherever it was unpacked, and carry the flag
    // whose effect the next test checks.
    assert.match(text, /^Exec=\S*\/usr\/bin\/orvetta --at-login$/m);
    execFileSync('desktop-file-validate', [entry]);
    await callCore(copy.page, 'setSettings', [{ startAtLogin: false }]);
    assert.equal(existsSync(entry), false);
  } finally {
    // The connection may already be gone when an assertion failed because the browser ended. Its
    // error is swallowed so that the copy is still stopped and the first failure is the one
    // reported.
    await copy.browser.close().catch(() => undefined);
    await stopCopy(copy.child);
  }
});

/** whether an X window of this process id is iconified (WM_STATE Iconic, or hidden by the WM) */
function minimizedWindowOf(pids: number[]): boolean | null {
  const env = { ...process.env, DISPLAY: display!.name };
  // Each line holds window id, desktop, process id, host and title, and the desktop is skipped
  // when the line is split. The first window owned by one of the given processes decides; null
  // means there is none yet.
  const listing = execFileSync('wmctrl', ['-l', '-p'], { env, encoding: 'utf8' });
  for (const line of listing.split('\n')) {
    const [id, , owner] = line.trim().split(/\s+/);
    if (!id || !pids.includes(Number(owner))) continue;
    const state = execFileSync('xprop', ['-id', id, 'WM_STATE', '_NET_WM_STATE'], { env, encoding: 'utf8' });
    return /Iconic|_NET_WM_STATE_HIDDEN/.test(state);
  }
  return null;
}

function browserPids(dataDir: string): number[] {
  try {
    // Matches on the full command line by the profile folder, which differs for each copy, so
    // another copy's browser or the developer's own is not picked up. The "--" is needed because
    // the pattern itself begins with dashes.
    const pattern = `--user-data-dir=${join(dataDir, 'browser', 'main')}`;
    const out = execFileSync('pgrep', ['-f', '--', pattern], { encoding: 'utf8' }).trim();
    return out.split('\n').map(Number);
  } catch {
    return []; // pgrep found none yet
  }
}

test('a start with --at-login opens the window minimized', async () => {
  const copy = await startCopy('at-login', ['--at-login']);
  try {
    await copy.page.locator('[data-testid=sign-in-card]').waitFor({ timeout: 30_000 });
    let minimized: boolean | null = null;
    // The window may be missing at first or appear before it is minimized, so null and false both
    // mean "look again". The 100 rounds with 100 ms between them give it at least 10 seconds.
    for (let i = 0; i < 100 && minimized !== true; i++) {
      minimized = minimizedWindowOf(browserPids(join(copy.home, 'data')));
      if (minimized !== true) await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(minimized, true, copy.output.join(''));
  } finally {
    await copy.browser.close().catch(() => undefined);
    await stopCopy(copy.child);
  }
});

/** the settings view and account as the window of that copy sees them */
const settingsOf = (copy: StartedCopy) =>
  callCore(copy.page, 'getSettings', []) as Promise<{
    serverUrl: string;
    thisComputer: boolean;
    dataDir: string;
  }>;

/**
 * False stands for a refused connection as well as for an error status. The tests use it after a
 * copy has quit, to see that nothing usable is left at its server's address.
 */
async function answers(address: string): Promise<boolean> {
  try {
    return (await fetch(`${address}/api/v1/auth/providers`)).ok;
  } catch {
    return false;
  }
}

test(
  'a copy built without a server runs its own: from the unpacked .tar.gz, in as a guest, "This computer"',
  { timeout: 120_000 },
  async () => {
    const copy = await startCopy('own', [], join(ownRoot, 'usr', 'bin', 'orvetta'));
    try {
      const card = copy.page.locator('[data-testid=sign-in-card]');
      await card.waitFor({ timeout: 30_000 });
      const settings = await settingsOf(copy);
      assert.equal(settings.thisComputer, true);
      assert.match(settings.serverUrl, /^http:\/\/127\.0\.0\.1:\d+$/);
      // its server's database lies in its data folder
      assert.ok(existsSync(join(copy.home, 'data', 'own-server', 'server.sqlite')), copy.output.join(''));

      await card.getByRole('button', { name: 'Use without signing in' }).click();
      await copy.page.locator('.toast', { hasText: 'Connected. No sign-in is needed for now.' }).waitFor();
      const account = (await callCore(copy.page, 'refreshSubscription', [])) as {
        activated: boolean;
        guest: boolean;
      };
      assert.deepEqual([account.activated, account.guest], [true, true]);
      // in: the first-run question of where meetings go, as for any new copy
      const question = copy.page.getByTestId('storage-question');
      await question.getByRole('button', { name: 'Save here' }).click();
      await question.waitFor({ state: 'detached' });
      await copy.page.locator('.nav-entry[data-view=settings]').click();
      await copy.page.getByRole('tab', { name: 'Account' }).click();
      assert.equal(await copy.page.getByTestId('server-line').innerText(), 'This computer');
      await copy.page.screenshot({ path: join(root, 'own-server.png') });

      // Stopped inside the test body because the next check needs the copy to have ended. The same
      // two calls in the cleanup then do nothing more, and are there for a failure further up.
      await copy.browser.close().catch(() => undefined);
      await stopCopy(copy.child);
      assert.equal(await answers(settings.serverUrl), false, 'its server stopped with it');
    } finally {
      await copy.browser.close().catch(() => undefined);
      await stopCopy(copy.child);
    }
  },
);

/** a meeting as the copy's window reads it */
interface SeenMeeting {
  id: string;
  status: string;
  statusDetail?: string;
  title: string;
  transcript: { source: string; start: number; end: number; text: string }[];
  analysis?: { writtenWithoutAI?: boolean; summary?: string };
}

test(
  'a copy built without a server records and reaches Ready: speech recognised by the recogniser it carries, notes written without AI',
  { timeout: 240_000 },
  async () => {
    const work = join(root, 'speech');
    mkdirSync(work, { recursive: true });
    const model = join(work, 'micro.bin');
    await writeMicroModel(model);
    // the microphone: generated speech, played in a loop by the browser's fake capture device
    const speech = join(work, 'speech.wav');
    execFileSync('espeak-ng', [
      '-s',
      '150',
      '-w',
      speech,
      'Good morning everyone. I will send the budget numbers by Friday. Can you book the room for May?',
    ]);
    // The recording page offers open windows as sources, and the tile clicked later is found by
    // this title, so the window has to exist by then.
    await display!.openWindow(CALL_TITLE);
    // These settings are applied last in startCopy, so this ORVETTA_BROWSER_ARGS replaces the
    // usual one and does not add to it. The two remote-debugging flags must therefore be repeated
    // here, or no port file would be written and the window would not be found.
    const copy = await startCopy('own-recording', [], join(ownRoot, 'usr', 'bin', 'orvetta'), {
      ORVETTA_SPEECH_MODEL: model,
      // never the real model from outside, whatever goes wrong
      ORVETTA_SPEECH_MODEL_URL: 'http://127.0.0.1:9/',
      ORVETTA_BROWSER_ARGS: [
        '--remote-debugging-port=0',
        '--remote-debugging-address=127.0.0.1',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${speech}`,
      ].join(' '),
    });
    const { page } = copy;
    try {
      const card = page.locator('[data-testid=sign-in-card]');
      await card.waitFor({ timeout: 30_000 });
      assert.equal((await settingsOf(copy)).thisComputer, true);
      await card.getByRole('button', { name: 'Use without signing in' }).click();
      const question = page.getByTestId('storage-question');
      await question.getByRole('button', { name: 'Save here' }).click({ timeout: 15_000 });
      await question.waitFor({ state: 'detached' });

      await page.locator('.nav-entry[data-view=record]').click();
      await page.locator('.source-tile', { hasText: CALL_TITLE }).click({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Start recording' }).click();
      await page.getByRole('button', { name: 'Stop and process' }).waitFor({ timeout: 20_000 });
      // Waits for the clock to show 00:06 to 00:09, so that there are some seconds of speech to
      // recognise before the recording is stopped.
      await page
        .getByTestId('record-clock')
        .filter({ hasText: /00:0[6-9]/ })
        .waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Stop and process' }).click();
      await page.locator('.toast', { hasText: 'Recording saved. Transcription started.' }).waitFor({
        timeout: 30_000,
      });
      // The data folder is new, so the one meeting just recorded is the first row. An empty list
      // leaves summary undefined, which the next assertion reports.
      const {
        rows: [summary],
      } = (await callCore(page, 'listMeetings', [])) as { rows: { id: string }[] };
      assert.ok(summary, 'the meeting is listed');
      // Accepts an error text as well as Ready, so a failed run ends the wait at once and not
      // after 150 seconds. The status assertion that follows then tells the two apart and prints
      // the detail.
      await page
        .getByTestId('meeting-status')
        .filter({ hasText: /^(Ready|.*(error|could not|failed).*)$/i })
        .waitFor({ timeout: 150_000 });
      const meeting = (await callCore(page, 'getMeeting', [summary.id])) as SeenMeeting;
      assert.equal(meeting.status, 'ready', `${meeting.statusDetail ?? ''}\n${copy.output.join('')}`);
      await page.getByTestId('meeting-status').filter({ hasText: 'Ready' }).waitFor();

      // the words of random weights are noise: the shape of the road is what is checked
      assert.ok(meeting.transcript.length > 0, 'the recogniser gave lines');
      for (const line of meeting.transcript) {
        // Whatever words come out, the times must be whole numbers in order, with 0 <= start <=
        // end <= 60000, and no line may be blank.
        assert.ok(Number.isInteger(line.start) && Number.isInteger(line.end), `${line.start}–${line.end}`);
        assert.ok(
          line.start >= 0 && line.start <= line.end && line.end <= 60_000,
          `${line.start}–${line.end}`,
        );
        assert.ok(line.text.trim().length > 0);
      }
      assert.ok(meeting.title.trim().length > 0, 'the meeting has a title');
      assert.equal(meeting.analysis?.writtenWithoutAI, true, JSON.stringify(meeting.analysis));
      await page
        .getByTestId('without-ai')
        .filter({ hasText: 'Written on this computer without AI' })
        .first()
        .waitFor({ timeout: 15_000 });
      await page.screenshot({ path: join(root, 'own-ready.png') });
      // no model was fetched: the one handed in was used, and the per-person model folder is empty
      assert.equal(existsSync(join(copy.home, 'cache', 'orvetta', 'speech-models')), false);
    } finally {
      await copy.browser.close().catch(() => undefined);
      await stopCopy(copy.child);
    }
  },
);

test(
  'two copies with their own data folders each run their own server: one quits, the other goes on',
  { timeout: 120_000 },
  async () => {
    const first = await startCopy('own-first', [], join(ownRoot, 'usr', 'bin', 'orvetta'));
    const second = await startCopy('own-second', [], join(ownRoot, 'usr', 'bin', 'orvetta'));
    try {
      for (const copy of [first, second]) {
        await copy.page.locator('[data-testid=sign-in-card]').waitFor({ timeout: 30_000 });
        // Each copy is connected to the address its own settings report, without going through the
        // card. The check at the end needs this, since it expects the second copy's account to be
        // activated.
        await callCore(copy.page, 'connectServer', [(await settingsOf(copy)).serverUrl]);
      }
      const [a, b] = [await settingsOf(first), await settingsOf(second)];
      assert.notEqual(a.serverUrl, b.serverUrl);
      await first.browser.close().catch(() => undefined);
      await stopCopy(first.child);
      assert.equal(await answers(a.serverUrl), false);
      const account = (await callCore(second.page, 'refreshSubscription', [])) as { activated: boolean };
      assert.equal(account.activated, true, 'the second copy still works with its own server');
    } finally {
      for (const copy of [first, second]) {
        await copy.browser.close().catch(() => undefined);
        await stopCopy(copy.child);
      }
    }
  },
);

/** the .deb of the next version: the built one with its version raised, as a later build would be */
function nextVersionDeb(next: string): string {
  const work = join(root, `deb-${next}`);
  // Option -R unpacks the control files into a DEBIAN folder along with the contents, which -x
  // leaves out; without that folder the package could not be built again.
  execFileSync('dpkg-deb', ['-R', join(root, 'package', packageNames(VERSION).deb), work]);
  const manifest = join(work, 'usr', 'lib', 'orvetta', 'package.json');
  writeFileSync(
    manifest,
    readFileSync(manifest, 'utf8').replace(`"version": "${VERSION}"`, `"version": "${next}"`),
  );
  const control = join(work, 'DEBIAN', 'control');
  // The version stands in two places, the application's package.json and the package's control
  // file, and both must be raised or the new package would contradict itself.
  writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${next}`));
  const deb = join(root, packageNames(next).deb);
  // The files are recorded as owned by root although an ordinary user builds the package.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', work, deb], { stdio: 'ignore' });
  return deb;
}

async function publish(version: string, file: string): Promise<string> {
  await ADMIN_COMMANDS.publish.run(
    { storage: server!.app.orvetta.storage, dataDir: server!.dataDir, now: Date.now },
    { platform: 'linux', version, file },
  );
  // Where the server keeps the published file: its release folder for Linux, under the file's own
  // base name. The update test damages the file at this path.
  return join(releaseFolder(server!.dataDir, 'linux'), basename(file));
}

/** process ids of the copy's Node.js started from this folder */
function copyPids(copyRoot: string): number[] {
  try {
    // The path of main.js on the command line identifies the copy. The folder stays the same
    // through an update, so this finds the old copy before it and the new one after it.
    const main = join(copyRoot, 'usr', 'lib', 'orvetta', 'src', 'main.js');
    return execFileSync('pgrep', ['-f', '--', main], { encoding: 'utf8' }).trim().split('\n').map(Number);
  } catch {
    return []; // none runs
  }
}

test('a copy unpacked from the .tar.gz: a tampered update leaves it running; the next version replaces it and starts', async () => {
  const [major, minor, patch] = VERSION.split('.').map(Number);
  // Raised as a number, so 1.4.9 leads to 1.4.10.
  const next = `${major}.${minor}.${patch! + 1}`;
  // One level down inside the temporary folder, because the update works with neighbours of the
  // copy, named with .update and .former, and these must fall inside the test's own folder too.
  const copyRoot = join(root, 'apps', 'orvetta');
  mkdirSync(copyRoot, { recursive: true });
  execFileSync('tar', ['-xzf', join(root, 'package', packageNames(VERSION).tarball), '-C', copyRoot]);
  const deb = nextVersionDeb(next);
  const stored = await publish(next, deb);
  // the server's copy changed after publishing: it no longer matches its published fingerprint
  const bytes = readFileSync(stored);
  // Inverts every bit of one byte near the end. The length stays the same, so the change shows in
  // the content's fingerprint and not in the size.
  bytes[bytes.length - 100] ^= 0xff;
  writeFileSync(stored, bytes);

  const copy = await startCopy('tar-copy', [], join(copyRoot, 'usr', 'bin', 'orvetta'));
  let replaced: { browser: Browser; page: Page } | undefined;
  try {
    await copy.page.locator('[data-testid=sign-in-card]').waitFor({ timeout: 30_000 });
    const offered = (await callCore(copy.page, 'checkUpdate', [])) as {
      updateAvailable: boolean;
      latest: string;
    };
    assert.deepEqual([offered.updateAvailable, offered.latest], [true, next]);
    await assert.rejects(callCore(copy.page, 'downloadUpdate', []), /did not match the published installer/);
    // The refused download must leave nothing behind that could be installed, so the installer
    // step still answers as if no download had been made.
    await assert.rejects(callCore(copy.page, 'openInstaller', []), /Download the update first/);
    assert.equal(copy.child.exitCode, null, 'N still runs');
    assert.equal(((await callCore(copy.page, 'updateStatus', [])) as { current: string }).current, VERSION);
    assert.ok(!existsSync(`${copyRoot}.update`) && !existsSync(`${copyRoot}.former`), 'nothing unpacked');

    // Publishing the same version again puts the undamaged file back in place, and the same
    // running copy can now download it.
    await publish(next, deb);
    await callCore(copy.page, 'downloadUpdate', []);
    const status = (await callCore(copy.page, 'updateStatus', [])) as {
      restarts: boolean;
      installCommand?: string;
    };
    assert.equal(status.restarts, true, 'an unpacked copy installs and restarts by itself');
    assert.equal(status.installCommand, undefined);
    assert.deepEqual(await callCore(copy.page, 'openInstaller', []), { restarting: true });
    await copy.browser.close().catch(() => undefined);
    // The copy is expected to quit by itself here, so it is waited for and not stopped. It may
    // have ended before this line, and its exit code is looked at first because the event would
    // not come again.
    await new Promise<void>((resolve) =>
      copy.child.exitCode !== null ? resolve() : copy.child.once('exit', () => resolve()),
    );

    // The new copy was not spawned by this test and there is no child process to watch, so it is
    // found through the data folder it shares with the old one. The callback does nothing, and the
    // limit is doubled to leave time for the swap.
    replaced = await connectMainWindow(join(copy.home, 'data'), () => undefined, 60_000);
    let current = '';
    for (let i = 0; i < 50 && current !== next; i++) {
      // A call may fail while the new copy is still starting; it then counts as an empty version
      // and is tried again, up to 50 times.
      current = await callCore(replaced.page, 'updateStatus', [])
        .then((s) => (s as { current: string }).current)
        .catch(() => '');
      if (current !== next) await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(current, next, copy.output.join(''));
    const manifest = JSON.parse(
      readFileSync(join(copyRoot, 'usr', 'lib', 'orvetta', 'package.json'), 'utf8'),
    ) as {
      version: string;
    };
    assert.equal(manifest.version, next);
    // The old folder is removed some time after the new copy is up, so its absence is waited for,
    // with at least 10 seconds allowed, before it is asserted.
    for (let i = 0; i < 100 && existsSync(`${copyRoot}.former`); i++)
      await new Promise((r) => setTimeout(r, 100));
    assert.equal(existsSync(`${copyRoot}.former`), false, 'the former copy goes once the new one started');
  } finally {
    await replaced?.browser.close().catch(() => undefined);
    // The restarted copy is missing from the running list, so stopCopy cannot reach it. It is
    // found by its folder, asked to quit and given about 10 seconds before the group is killed.
    for (const pid of copyPids(copyRoot)) process.kill(pid, 'SIGTERM');
    for (let i = 0; i < 100 && copyPids(copyRoot).length > 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    try {
      // the swap script and whatever it started are in the first copy's process group
      if (copy.child.pid) process.kill(-copy.child.pid, 'SIGKILL');
    } catch {
      // the group is gone
    }
    await stopCopy(copy.child);
  }
});
