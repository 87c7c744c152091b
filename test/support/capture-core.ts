// The real core for recording tests and the capture benchmark: the desktop platform on temporary
// folders, the recording operations and the source choice, serving the capture test page. No
// window is opened: the address the core prints is handed back, for a browser the test starts
// itself.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureSourceOperations } from '../../src/capture-sources.ts';
import { startCore, type Core } from '../../src/main.ts';
import { makeDesktopPlatform } from '../../src/platform/desktop/index.ts';
import { makeRecordings, recordingOperations, type Recordings } from '../../src/recordings.ts';

export interface CaptureCore {
  core: Core;
  /** the one-time address of the main window */
  url: string;
  recordings: Recordings;
  meetingDir(id: string): string;
  close(): Promise<void>;
}

export async function startCaptureCore(pagesDir: string): Promise<CaptureCore> {
  const root = await mkdtemp(join(tmpdir(), 'orvetta-capture-'));
  const folders = {
    appData: join(root, 'app-data'),
    config: join(root, 'config'),
    documents: join(root, 'documents'),
    downloads: join(root, 'downloads'),
    temp: join(root, 'temp'),
  };
  for (const dir of Object.values(folders)) await mkdir(dir, { recursive: true });
  const platform = { ...makeDesktopPlatform({ folders }), openWindow: async () => null };
  let url = '';
  let recordings: Recordings | null = null;
  const core = await startCore({
    platform,
    env: { ORVETTA_DATA_DIR: join(root, 'data') },
    pagesDir,
    port: 0,
    exitProcess: () => {},
    print: (line) => {
      const found = /(http:\/\/127\.0\.0\.1:\d+\/launch\?token=\S+)/.exec(line);
      if (found) url = found[1];
    },
    plugins: ({ store, runState, processing }) => {
      recordings = makeRecordings({ store, platform });
      return {
        // processing is another area's; a finished recording stays "recorded" here
        process: async () => undefined,
        operations: {
          ...recordingOperations({ store, recordings, processing }),
          ...captureSourceOperations({ platform, runState, copy: { installed: false, developer: true } }),
        },
      };
    },
  });
  if (!core || !url || !recordings) throw new Error('The core did not start.');
  const started = core;
  return {
    core: started,
    url,
    recordings,
    meetingDir: (id) => started.store.meetingDir(id),
    async close() {
      await started.quit();
      await rm(root, { recursive: true, force: true });
    },
  };
}
