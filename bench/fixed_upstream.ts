// A stand-in for the services that costs next to nothing per answer: the same bytes for every
// request to a path, from UPSTREAM_WORKERS processes. Against it the bridge is what runs out
// first, so how the bridge scales with its workers shows, not how one upstream process copes.
//   PORT=… UPSTREAM_WORKERS=4 ANSWERS_FILE=answers.json node --import tsx bench/fixed_upstream.ts
// ANSWERS_FILE holds {"GET /path": {"status": 200, "type": "application/json", "body": "…"}}.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

interface Answer {
  status: number;
  type: string;
  body: string;
}

const workers = Number(process.env.UPSTREAM_WORKERS ?? '4');

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const given = JSON.parse(readFileSync(process.env.ANSWERS_FILE ?? '', 'utf8')) as Record<
    string,
    Answer
  >;
  const answers = new Map(
    Object.entries(given).map(([key, a]) => {
      const body = Buffer.from(a.body, 'utf8');
      const headers = { 'content-type': a.type, 'content-length': body.length };
      return [key, { status: a.status, headers, body }] as const;
    }),
  );
  createServer((req, res) => {
    // Read to the end, as a real service would, then answer.
    req.resume();
    req.on('end', () => {
      const answer = answers.get(`${req.method} ${(req.url ?? '').split('?')[0]}`);
      if (!answer) return void res.writeHead(404).end();
      res.writeHead(answer.status, answer.headers).end(answer.body);
    });
  }).listen(Number(process.env.PORT), '127.0.0.1');
  process.on('SIGTERM', () => process.exit(0));
}
