// The Dockerfile cannot be built here (no container engine), so this runs what it says, in its
// order, in clean folders: the build stage's steps in one, the runtime stage's in another that
// receives only what the Dockerfile copies across. The server then answers the health check the
// Dockerfile declares, serves the app, and drains on SIGTERM.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../server/serve/test_process';
import { repoRoot, startBackEnd, type BackEnd } from './harness';

/**
 * One Dockerfile instruction: op in upper case, args as the untouched rest of the line. ENV pairs
 * and exec forms are only taken apart by the code that uses them.
 */
interface Instruction {
  op: string;
  args: string;
}

/** The Dockerfile's instructions by stage (comments and continuations handled). */
function stages(text: string): { from: string; name?: string; steps: Instruction[] }[] {
  // Continued lines are joined before the text is split, so a RUN spread over several lines
  // becomes one step.
  const joined = text.replace(/\\\n/g, ' ');
  const out: { from: string; name?: string; steps: Instruction[] }[] = [];
  for (const line of joined.split('\n')) {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) continue;
    // A line that does not fit the pattern leaves op undefined, and the next line then throws, so
    // it cannot be skipped unnoticed.
    const [, op, args] = /^(\w+)\s+(.*)$/.exec(t) ?? [];
    if (op.toUpperCase() === 'FROM') {
      // For example, "node:20-slim AS build" gives the image node:20-slim and the name build;
      // without AS the name is undefined. Steps are added to the latest FROM, so nothing but
      // comments may come before the first.
      const [, image, name] = /^(\S+)(?:\s+AS\s+(\S+))?$/i.exec(args) ?? [];
      out.push({ from: image, name, steps: [] });
    } else out.at(-1)!.steps.push({ op: op.toUpperCase(), args });
  }
  return out;
}

/** ENV a=b c=d as pairs. */
function envPairs(args: string): [string, string][] {
  // Splits at white space and then at "=", so it expects values that contain neither: "A=1 B=2"
  // gives [A, 1] and [B, 2].
  return args.split(/\s+/).map((p) => p.split('=') as [string, string]);
}

/** The exec form of CMD/HEALTHCHECK as an argument list. */
function execForm(args: string): string[] {
  // Starting at the first bracket skips the options and the word CMD that come before the list in
  // a HEALTHCHECK. The shell form has no such list and is not supported.
  return JSON.parse(args.slice(args.indexOf('['))) as string[];
}

/** The build context as the Dockerfile sees it: the repository's files less .dockerignore's. */
function context(into: string): void {
  const ignored = readFileSync(path.join(repoRoot, '.dockerignore'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  // Lists tracked files and untracked ones that git does not ignore, so uncommitted work is tested
  // too. The -z option separates names with NUL and leaves unusual ones unquoted.
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    // Knows two kinds of pattern. "*.md" matches by ending, at any depth; "dist" matches that path
    // itself and everything under dist/, but not dist-server. Other wildcards and negations would
    // be compared literally.
    const matches = ignored.some((pattern) =>
      pattern.startsWith('*.')
        ? file.endsWith(pattern.slice(1))
        : file === pattern || file.startsWith(pattern + '/'),
    );
    if (matches) continue;
    try {
      cpSync(path.join(repoRoot, file), path.join(into, file));
    } catch {
      // listed but deleted in the working tree
    }
  }
}

function get(url: string, host: string, post?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // node:http lets the Host header be chosen, so the server on loopback can be asked under its
    // public host name. Any defined post, even an empty string, makes the request a POST.
    const headers = post === undefined ? { host } : { host, 'content-type': 'application/json' };
    const method = post === undefined ? 'GET' : 'POST';
    const req = request(url, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(post);
  });
}

/**
 * Holds the context, both stage folders and the push data, so a single removal at the end clears
 * them all.
 */
const work = mkdtempSync(path.join(tmpdir(), 'dockerfile-'));
let upstream: BackEnd | undefined;
afterAll(async () => {
  await upstream?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the Dockerfile', () => {
  const file = readFileSync(path.join(repoRoot, 'Dockerfile'), 'utf8');
  const [build, run] = stages(file);

  it('has a build stage and a slim Node 20 runtime that runs node itself as a user other than root', () => {
    expect(stages(file)).toHaveLength(2);
    expect(build.from).toMatch(/^node:20(\.\d+)*-(bookworm-)?slim$/);
    expect(run.from).toMatch(/^node:20(\.\d+)*-(bookworm-)?slim$/);
    // The last USER is the one in force when the container starts.
    const user = run.steps.filter((s) => s.op === 'USER').at(-1)?.args;
    expect(user).toBeDefined();
    expect(['root', '0']).not.toContain(user);
    const cmd = run.steps.find((s) => s.op === 'CMD')!;
    // With the exec form there is no shell in between, so a stop signal reaches node directly.
    expect(execForm(cmd.args)[0]).toBe('node');
    const health = run.steps.find((s) => s.op === 'HEALTHCHECK')!;
    expect(health.args).toContain('/healthz');
  });

  it('its commands, run in order in clean folders, give a server that is healthy, serves the app and drains', async () => {
    const ctx = path.join(work, 'context');
    const stageDirs = [path.join(work, 'build'), path.join(work, 'run')];
    mkdirSync(ctx, { recursive: true });
    context(ctx);
    // Only PATH and HOME come from this machine, so its other variables cannot influence a step.
    // Each stage gets its own copy, because ENV does not carry over from one stage to the next.
    const baseEnv = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? work };
    const envs: Record<string, string>[] = [{ ...baseEnv }, { ...baseEnv }];
    const workdirs = ['', ''];
    // Makes the stage folder act as the root of the file system. With /app as the working
    // directory, both ./dist and /app/dist in the second stage lead to run/app/dist.
    const pathIn = (stage: number, p: string) =>
      p.startsWith('/')
        ? path.join(stageDirs[stage], p)
        : path.join(stageDirs[stage], workdirs[stage], p);

    // The build stage finishes before the runtime stage begins, since the latter copies its
    // results. Instructions without a branch below are passed over; CMD and HEALTHCHECK are run
    // further down.
    for (const [stage, { steps }] of [build, run].entries()) {
      for (const step of steps) {
        if (step.op === 'WORKDIR') {
          workdirs[stage] = step.args;
          mkdirSync(pathIn(stage, '.'), { recursive: true });
        } else if (step.op === 'ENV') {
          for (const [k, v] of envPairs(step.args)) envs[stage][k] = v;
        } else if (step.op === 'COPY') {
          const parts = step.args.split(/\s+/);
          // Seven is the length of "--from=". It is the only option recognised, it has to come
          // first, and whatever it names is read from the build stage's folder.
          const from = parts[0].startsWith('--from=') ? parts.shift()!.slice(7) : undefined;
          const dest = parts.pop()!;
          for (const src of parts) {
            // A destination ending in a slash keeps the source's name, so package.json copied to
            // ./ arrives as package.json. The source "." is left out of that rule because its
            // contents go straight into the destination.
            const source = from === undefined ? path.join(ctx, src) : pathIn(0, src);
            const target =
              dest.endsWith('/') && src !== '.'
                ? path.join(pathIn(stage, dest), path.basename(src))
                : pathIn(stage, dest);
            cpSync(source, target, { recursive: true });
          }
        } else if (step.op === 'RUN') {
          const done = spawnSync('sh', ['-c', step.args], {
            cwd: pathIn(stage, '.'),
            env: envs[stage],
            encoding: 'utf8',
          });
          // spawnSync does not throw when a command fails, so the status is checked here, with the
          // command and its error output as the message.
          expect(done.status, `${step.args}\n${done.stderr}`).toBe(0);
        }
      }
    }

    // The runtime folder holds only what was copied into it.
    expect(
      spawnSync('ls', [pathIn(1, '.')], { encoding: 'utf8' })
        .stdout.split('\n')
        .filter(Boolean),
    ).toEqual(['dist', 'dist-server', 'node_modules']);

    upstream = await startBackEnd();
    const port = await freePort();
    const vapid = webpush.generateVAPIDKeys();
    const env = {
      ...envs[1],
      // On loopback here; in the container it listens on every address.
      HOST: '127.0.0.1',
      PORT: String(port),
      WORKERS: '2',
      API_URL: `${upstream.url}/api`,
      CONFIG_URL: `${upstream.url}/config-bucket`,
      CONTENT_URL: `${upstream.url}/content`,
      PUBLIC_ORIGIN: 'https://app.frothwell.test',
      // Push on, its store a file: the one native library is there to open it.
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:ops@frothwell.test',
      DATA_DIR: path.join(work, 'data'),
    };
    const [command, ...args] = execForm(run.steps.find((s) => s.op === 'CMD')!.args);
    // Runs the declared command in the runtime folder. The test's settings are spread after the
    // Dockerfile's ENV and win where both set a name.
    const server = spawn(command, args, { cwd: pathIn(1, '.'), env });
    let out = '';
    server.stdout.on('data', (c: Buffer) => (out += c.toString()));
    server.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // Listens from the start so that an early exit is not missed. The code is null when a signal
    // ended the process.
    const exited = new Promise<number | null>((resolve) =>
      server.once('close', (code) => resolve(code)),
    );
    try {
      await expect.poll(() => out, { timeout: 20_000 }).toContain('listening on');
      const [hc, ...hcArgs] = execForm(run.steps.find((s) => s.op === 'HEALTHCHECK')!.args);
      // The health check gets the same environment as the server, as it would inside the
      // container.
      const health = spawnSync(hc, hcArgs, { env, encoding: 'utf8' });
      expect(health.status).toBe(0);
      const page = await get(`http://127.0.0.1:${port}/`, 'app.frothwell.test');
      expect(page.status).toBe(200);
      // The settings are embedded in the HTML with their quotes escaped, so the expected text is
      // escaped as well.
      expect(page.body).toContain(`&quot;api&quot;:&quot;${upstream.url}/api&quot;`);
      expect(page.body).toContain(`&quot;pushKey&quot;:&quot;${vapid.publicKey}&quot;`);
      const device = await get(`http://127.0.0.1:${port}/push/devices`, 'app.frothwell.test', '{}');
      expect(device.status).toBe(200);
    } finally {
      // In a finally block so that a failed check does not leave the server running.
      server.kill('SIGTERM');
    }
    // Zero means the server handled SIGTERM and ended by itself; killed outright by the signal, it
    // would give null.
    expect(await exited).toBe(0);
  }, 600_000);
});
