import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context';
import { notFound, rawPath } from '../../http/util';
import { logoPng } from './logo';

const JSON_TYPE = 'application/json; charset=utf-8';

function jsonFile(c: Context, value: unknown): Response {
  return c.body(JSON.stringify(value), 200, {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-cache',
  });
}

/** Statuses whose answers may not carry a body. */
const NULL_BODY = new Set([204, 205, 304]);

/** The configuration bucket: `{config}` is `<origin>/config-bucket`. */
export function configBucket(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get('/config/app_config.json', (c) => {
    const o = ctx.state.appConfigOverride;
    if (!o) return jsonFile(c, ctx.state.appConfig);
    return new Response(NULL_BODY.has(o.status) ? null : o.body, {
      status: o.status,
      headers: { 'Content-Type': o.contentType, 'Cache-Control': 'no-cache' },
    });
  });
  app.get('/config/v3/kiosk-config.json', (c) => jsonFile(c, ctx.state.kioskConfig));
  app.get('/config/v3/setting_program.json', (c) => jsonFile(c, ctx.state.settingProgram));
  return app;
}

/**
 * The content store: `{content}` is `<origin>/content`. Object names hold a slash that clients
 * send percent-encoded, so files are found by the raw path: `/content/mobiles/faq.json` with a
 * plain slash is another, unknown name.
 */
export function contentStore(ctx: ServerContext) {
  const files: Record<string, (c: Context) => Response> = {
    'mobiles%2Ffaq.json': (c) => jsonFile(c, ctx.state.faq),
    'mobiles%2FHowtouse.json': (c) => jsonFile(c, ctx.state.howto),
    // English beside Thai: the same name with "_en" before ".json".
    'mobiles%2Ffaq_en.json': (c) => jsonFile(c, ctx.state.faqEn),
    'mobiles%2FHowtouse_en.json': (c) => jsonFile(c, ctx.state.howtoEn),
    'frothwell_assets/logo_frothwell.png': (c) =>
      c.body(new Uint8Array(logoPng()), 200, {
        'Content-Type': 'image/png',
        'Cache-Control': 'max-age=3600',
      }),
  };
  return (c: Context) => {
    const name = rawPath(c)
      .slice('/content/'.length)
      // Hex digits of an escape are case-insensitive: %2f is the same name as %2F.
      .replace(/%2f/g, '%2F');
    const serve = Object.hasOwn(files, name) ? files[name] : undefined;
    return serve ? serve(c) : notFound(c);
  };
}
