// The README's quick start, followed as written on a fresh clone: its command block is read from
// the clone's own README.md and run in order, and the address `npm start` prints must answer.
// Two stand-ins keep it quick, and no more: `npm ci` is a link to this checkout's node_modules
// (the same lock file, already installed), and `PORT=0` lets the system pick a free port, since
// other servers may hold 8080 on this machine. `npm test` is the suite this test belongs to: it is
// checked to be the command it names, not run again from inside itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './harness';

/** The commands of the README's "Quick start" section: its first fenced sh block, a line each. */
export function quickStartCommands(readme: string): string[][] {
  const section = /^## Quick start\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1];
  if (section === undefined) throw new Error('README.md has no "## Quick start" section');
  const block = /^```sh\n([\s\S]*?)^```$/m.exec(section)?.[1];
  if (block === undefined) throw new Error('the quick start has no ```sh block');
  return block
    .split('\n')
    .map((line) => line.replace(/#.*$/, '').trim())
    .filter((line) => line !== '')
    .map((line) => line.split(/\s*&&\s*/));
}

let dir: string;
let clone: string;
let commands: string[][];
const started: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quickstart-'));
  clone = join(dir, 'frothwell');
  // What a newcomer gets: the committed tree, nothing of this checkout's build or data.
  execFileSync('git', ['clone', '--quiet', '--no-hardlinks', repoRoot, clone]);
  commands = quickStartCommands(readFileSync(join(clone, 'README.md'), 'utf8'));
});

afterAll(async () => {
  for (const child of started) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((done) => child.once('exit', done));
    // npm runs the server in a shell of its own: stop the whole group.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs one command of the quick start in the clone until `until` shows in what it printed. */
function run(command: string, until: RegExp): Promise<RegExpMatchArray> {
  if (command === 'npm ci') {
    symlinkSync(join(repoRoot, 'node_modules'), join(clone, 'node_modules'), 'dir');
    return Promise.resolve(['npm ci'] as unknown as RegExpMatchArray);
  }
  const [program, ...args] = command.split(/\s+/);
  const child = spawn(program, args, {
    cwd: clone,
    env: { ...process.env, PORT: '0', DATA_DIR: '', TEST_REPORT_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = output.match(until);
      if (found) resolve(found);
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) =>
      reject(new Error(`${command} exited (${code}) before printing ${until}:\n${output}`)),
    );
  });
}

describe("the README's quick start on a fresh clone", () => {
  it('names npm ci && npm start, then npm ci && npm test', () => {
    expect(commands).toEqual([
      ['npm ci', 'npm start'],
      ['npm ci', 'npm test'],
    ]);
    const scripts = JSON.parse(readFileSync(join(clone, 'package.json'), 'utf8')).scripts;
    expect(scripts.test).toBe('node scripts/test.mjs');
  });

  it('npm start prints an address that serves the app, and the demo sign-in', async () => {
    const [install, start] = commands[0];
    await run(install, /./);
    const printed = run(start, /open (http:\/\/127\.0\.0\.1:\d+\/)\n[^\n]*\n/);
    const [found, address] = await printed;
    expect(found).toContain('Demo sign-in: phone 0812345678, code 123456');
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    const api = await fetch(`${address}api/laundromat-service/public/branch`);
    expect(api.status).toBe(200);
  }, 120_000);
});
