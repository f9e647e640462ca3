import { Hono } from 'hono';
import type { ServerContext } from '../context';
import { HttpError, readJsonObject } from '../../http/util';
import { resetState } from '../state';
import { paymentDevRoutes } from './payments';

// A header value the answer can carry: visible ASCII and spaces, nothing that ends the line.
const HEADER_VALUE = /^[\x20-\x7e]*$/;

/**
 * Whether the development endpoints are mounted: on for `npm start` and the tests, off with
 * DEV_ROUTES=off (or 0, false, no) for a server others can reach through a tunnel or proxy.
 */
export function devRoutesEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.DEV_ROUTES ?? '').trim().toLowerCase();
  return !['off', '0', 'false', 'no'].includes(value);
}

/** Development endpoints: what the phone's inbox and the bucket's operator would do by hand. */
export function devRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.route('/', paymentDevRoutes(ctx));

  app.get('/otp', (c) => {
    const phone = c.req.query('phone') ?? '';
    const latest = ctx.state.otp.get(phone)?.at(-1);
    if (!latest) return c.json({ message: 'NoCodeSent' }, 404);
    return c.json({ code: latest.code, ref_code: latest.refCode });
  });

  app.put('/config/app_config', async (c) => {
    const body = await readJsonObject(c);
    const { status = 200, body: text, contentType = 'application/json' } = body;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new HttpError(400, 'status must be an integer from 200 to 599');
    }
    if (text !== undefined && typeof text !== 'string')
      throw new HttpError(400, 'body must be text');
    if (typeof contentType !== 'string' || !HEADER_VALUE.test(contentType)) {
      throw new HttpError(400, 'contentType must be a header value');
    }
    ctx.state.appConfigOverride = {
      status,
      body: text ?? JSON.stringify(ctx.state.appConfig),
      contentType,
    };
    ctx.state.changes.mark('dev_overrides', 'app_config_override');
    return c.json({ message: 'ok' });
  });

  app.delete('/config/app_config', (c) => {
    ctx.state.appConfigOverride = null;
    ctx.state.changes.mark('dev_overrides', 'app_config_override');
    return c.json({ message: 'ok' });
  });

  app.post('/reset', (c) => {
    resetState(ctx.state);
    return c.json({ message: 'ok' });
  });

  return app;
}
