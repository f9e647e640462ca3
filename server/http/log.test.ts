/*
 * Checks how log lines are gathered and when they leave. The first three cases give bufferedSink
 * writers that record each call, so both grouping and order across the streams show. The last uses
 * processSink in a child process, because the exit handler needs a real exit.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setImmediate as turn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { bufferedSink } from './log';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe("the process's log streams", () => {
  const recording = () => {
    const writes: [stream: 'out' | 'err', text: string][] = [];
    const sink = bufferedSink({
      out: (text) => writes.push(['out', text]),
      err: (text) => writes.push(['err', text]),
    });
    return { writes, sink };
  };

  it("writes one turn's stdout lines together, in order, once the loop turns", async () => {
    const { writes, sink } = recording();
    sink.out('one\n');
    sink.out('two\n');
    expect(writes).toEqual([]);
    // This immediate is queued after the sink's own, so the flush has run by the time it resolves.
    await turn();
    sink.out('three\n');
    await turn();
    expect(writes).toEqual([
      ['out', 'one\ntwo\n'],
      ['out', 'three\n'],
    ]);
  });

  it('sends on what stdout holds before an error line, and the error at once', () => {
    const { writes, sink } = recording();
    sink.out('before\n');
    sink.err('failed\n');
    expect(writes).toEqual([
      ['out', 'before\n'],
      ['err', 'failed\n'],
    ]);
  });

  it('writes at once when much is held', () => {
    const { writes, sink } = recording();
    const line = `${'x'.repeat(1023)}\n`;
    // Each line is 1024 characters, so the 64th brings the held text to 65536, the sink's bound,
    // and that same call writes it; no turn is awaited.
    for (let i = 0; i < 64; i++) sink.out(line);
    expect(writes).toEqual([['out', line.repeat(64)]]);
  });

  it('loses no line when the process exits right after saying it', () => {
    const script = [
      "import { processSink } from './server/http/log.ts';",
      'for (let i = 0; i < 5000; i++) processSink.out(`line ${i}\\n`);',
      'process.exit(0);',
    ].join('\n');
    // The 5000 lines come to 48,890 characters, under the bound, and the loop never yields, so
    // they all wait for the exit handler. The script's relative import resolves from cwd.
    const printed = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: root, encoding: 'utf8' },
    );
    const lines = printed.split('\n').filter((l) => l !== '');
    expect(lines).toEqual(Array.from({ length: 5000 }, (_, i) => `line ${i}`));
  });
});
