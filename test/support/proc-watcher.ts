// A separate process that reads every process's command line in /proc as fast as it can, as
// any other local user could, and keeps the distinct ones that contain a marker (a profile
// folder, say). Stopped by its own process id.
import { spawn } from 'node:child_process';

const WATCHER = `
const { readdirSync, readFileSync } = require('node:fs');
const marker = process.argv[1];
const seen = new Set();
let running = true;
process.on('SIGTERM', () => { running = false; });
process.stdout.write('watching\\n');
function sweep() {
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    let line;
    try { line = readFileSync('/proc/' + name + '/cmdline', 'latin1').split('\\0').join(' '); } catch { continue; }
    if (line.includes(marker) && !seen.has(line)) { seen.add(line); process.stdout.write(JSON.stringify(line) + '\\n'); }
  }
  if (running) setImmediate(sweep); else process.exit(0);
}
sweep();
`;

export interface CommandLineWatch {
  /** ends the watcher; the distinct command lines it saw */
  stop(): Promise<string[]>;
}

export async function watchCommandLines(marker: string): Promise<CommandLineWatch> {
  const child = spawn(process.execPath, ['-e', WATCHER, marker], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let rest = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString('latin1')).split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) {
        if (part === 'watching') resolve();
        else if (part) lines.push(JSON.parse(part) as string);
      }
    });
  });
  return {
    async stop() {
      child.kill('SIGTERM');
      await exited;
      return lines;
    },
  };
}
