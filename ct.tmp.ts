/*
 * Prints how a ping and an evalsha settle between `r.pause()` and `r.resume()`, once with
 * ioredis's automatic pipelining on and once with it off.
 */
import { Redis } from 'ioredis';
import { startRedis } from './server/serve/test_redis';
const r = await startRedis();
for (const auto of [true, false]) {
  const c = new Redis(r.url, { enableOfflineQueue: false, maxRetriesPerRequest: 0, autoResendUnfulfilledCommands: false, commandTimeout: 500, enableAutoPipelining: auto });
  await new Promise((res) => c.once('ready', res));
  r.pause();
  const t = performance.now();
  // A rejection becomes its message. The 3000 ms limit lies well above `commandTimeout`, so "hung"
  // means that timeout didn't end the call.
  const out = await Promise.race([c.ping().then(() => 'pong', (e: Error) => e.message), new Promise((res) => setTimeout(res, 3000, 'hung'))]);
  console.log('auto', auto, out, Math.round(performance.now() - t));
  const out2 = await Promise.race([c.evalsha('abc', 0).then(() => 'ok', (e: Error) => e.message), new Promise((res) => setTimeout(res, 3000, 'hung'))]);
  console.log('auto', auto, 'evalsha', out2);
  r.resume();
  c.disconnect();
}
await r.close();
