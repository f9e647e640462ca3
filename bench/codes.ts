// The code store under a flood: 100,000 registrations for distinct phones from 2,000 rotating
// loopback addresses (so the per-client limit stops none of them early), then the back end's
// memory. The store is bounded: past it new phones get 429 and no live code is dropped.
//   npm run bench   (or: npx tsx bench/codes.ts)
import { Agent, request } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startTestServer } from '../server/backend/test_server';

const REQUESTS = 100_000;
const ADDRESSES = 2_000;
const PARALLEL = 64;
const AUTH = '/api/customer-service/public/auth';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function settled(): NodeJS.MemoryUsage {
  gc();
  gc();
  return process.memoryUsage();
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function post(port: number, agent: Agent, localAddress: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${AUTH}/register`,
        agent,
        localAddress,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends the registrations of addresses [first, last) and counts the answers by status. */
async function flood(port: number, first: number, last: number, statuses: Map<number, number>) {
  const perAddress = Math.ceil(REQUESTS / ADDRESSES);
  let next = first;
  // Each worker takes one source address at a time and sends its share over one connection.
  const worker = async () => {
    for (;;) {
      const a = next++;
      if (a >= last) return;
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const localAddress = `127.1.${Math.floor(a / 250)}.${1 + (a % 250)}`;
      for (let i = a * perAddress; i < Math.min(REQUESTS, (a + 1) * perAddress); i++) {
        const phone = `09${String(i).padStart(8, '0')}`;
        const body = { name: 'ก'.repeat(100), phone_number: phone, email: 'x@example.th' };
        const status = await post(port, agent, localAddress, JSON.stringify(body));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
}

export async function benchCodes(): Promise<void> {
  // A data folder of its own, removed afterwards: the bench never touches .data/.
  const server = await startTestServer({ port: 0, quiet: true });
  try {
    const before = settled();
    const started = performance.now();
    const statuses = new Map<number, number>();
    await flood(server.port, 0, ADDRESSES / 2, statuses);
    const half = settled();
    await flood(server.port, ADDRESSES / 2, ADDRESSES, statuses);
    const seconds = (performance.now() - started) / 1000;
    const after = settled();
    const answers = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${status} × ${n.toLocaleString('en')}`)
      .join(', ');
    const count = (n: number) => n.toLocaleString('en');
    console.log(`\nCode store: ${count(REQUESTS)} registrations in ${seconds.toFixed(1)} s`);
    console.log(`  answers: ${answers}`);
    console.log(
      `  kept: ${count(server.state.otp.size)} phones with codes, ${count(server.state.rateEvents.size)} rate keys`,
    );
    console.log(
      `  heap after GC: ${mb(before.heapUsed)} before, ${mb(half.heapUsed)} after ${count(REQUESTS / 2)}, ${mb(after.heapUsed)} after ${count(REQUESTS)}; rss ${mb(after.rss)}`,
    );
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCodes();
