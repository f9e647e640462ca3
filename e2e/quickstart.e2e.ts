// The README's quick start, followed as written on a fresh clone: its command block is read from
// the clone's own README.md and run in order, and the address `npm start` prints must answer.
// Two stand-ins keep it quick, and no more: `npm ci` is a link to this checkout's node_modules
// (the same lock file, already installed), and `PORT=0` lets the system pick a free port, since
// other servers may hold 8080 on this machine. `npm test` is the suite this test belongs to: it is
// checked to be the command it names, not run again from inside itself. The README's
// "Production, locally" block is run the same way, on free ports in place of 8080 and 8081.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './harness';

/** The first fenced sh block of the README section under `heading` ("## Quick start"). */
function shBlock(readme: string, heading: string): string {
  const start = readme.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`README.md has no "${heading}" section`);
  const block = /^```sh\n([\s\S]*?)^```$/m.exec(readme.slice(start))?.[1];
  if (block === undefined) throw new Error(`"${heading}" has no \`\`\`sh block`);
  return block;
}

/** The commands of the README's quick start, a line each, split at `&&`. */
function quickStartCommands(readme: string): string[][] {
  return shBlock(readme, '## Quick start')
    .split('\n')
    .map((line) => line.replace(/#.*$/, '').trim())
    .filter((line) => line !== '')
    .map((line) => line.split(/\s*&&\s*/));
}

let dir: string;
let clone: string;
let readme: string;
let commands: string[][];
const started: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quickstart-'));
  clone = join(dir, 'frothwell');
  // What a newcomer gets: the committed tree, nothing of this checkout's build or data.
  execFileSync('git', ['clone', '--quiet', '--no-hardlinks', repoRoot, clone]);
  readme = readFileSync(join(clone, 'README.md'), 'utf8');
  commands = quickStartCommands(readme);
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
  return watch(spawn(program, args, spawnOptions()), command, until);
}

function spawnOptions() {
  return {
    cwd: clone,
    env: { ...process.env, PORT: '0', DATA_DIR: '', TEST_REPORT_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
    detached: true,
  };
}

/** Resolves once `until` shows in what `child` printed; fails if it exits first. */
function watch(child: ChildProcess, command: string, until: RegExp): Promise<RegExpMatchArray> {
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

/** A port nothing listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

describe('"Production, locally" in the README', () => {
  it('puts the production server in front of npm start, its bridge reaching the back end', async () => {
    // Free ports for 8080 and 8081, which other servers may hold on this machine.
    const [backEnd, front] = [await freePort(), await freePort()];
    const block = shBlock(readme, '### Production, locally')
      .replaceAll('8080', String(backEnd))
      .replaceAll('8081', String(front));
    // Its `npm start` follows PORT, which the README leaves at its default, 8080.
    const child = spawn('bash', ['-c', block], {
      ...spawnOptions(),
      // A data folder of its own: the quick start's back end still holds the clone's .data/.
      env: {
        ...spawnOptions().env,
        PORT: String(backEnd),
        DATA_DIR: join(dir, 'production-data'),
        WORKERS: '1',
      },
    });
    await watch(child, 'the production example', /"msg":"listening on http:\/\/0\.0\.0\.0:\d+/);
    const origin = `http://127.0.0.1:${front}`;
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    const relayed = await fetch(`${origin}/__bridge`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-frothwell-bridge': '1', origin },
      body: JSON.stringify({
        method: 'GET',
        url: `http://127.0.0.1:${backEnd}/api/laundromat-service/public/branch`,
        headers: [],
      }),
    });
    expect(relayed.status).toBe(200);
    const envelope = (await relayed.json()) as { status: number; body: string };
    expect(envelope.status).toBe(200);
    expect(JSON.parse(envelope.body).data.length).toBeGreaterThan(0);
  }, 120_000);
});
