// `npm run serve`: the built production server run in this same process, so a signal reaches it
// as it does `node dist-server/serve.mjs`; before a build, one line saying so instead of a stack.
import { existsSync } from 'node:fs';

const built = new URL('../dist-server/serve.mjs', import.meta.url);
if (!existsSync(built)) {
  process.stderr.write(
    JSON.stringify({
      level: 'fatal',
      time: new Date().toISOString(),
      msg: 'cannot start: dist-server/serve.mjs is missing: run npm run build first',
    }) + '\n',
  );
  process.exit(1);
}
await import(built.href);
