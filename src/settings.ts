import type { ServedAddresses } from './platform';

/**
 * Every endpoint and outside address the app uses. By default the services sit under the
 * origin the app was served from (the local back end); a build can point them elsewhere with
 * the VITE_* variables documented in the README.
 */
export interface SettingsValues {
  api: string;
  config: string;
  content: string;
  express: string;
  legacyExpress: string;
  scbEasyScan: string;
  /** Store page of the app: `{store}/store/apps/details?id=<applicationId>`. */
  store: string;
  mapSearch: string;
  lineChat: string;
  facebook: string;
  /** Map tile address template ({z}/{x}/{y}, and {r} for "@2x" on sharp screens); by default the local back end's plain tiles; empty shows markers on plain ground. */
  mapTiles: string;
  /** The support line's ten digits (contact screen). */
  supportPhone: string;
  /** Where LINE add-friend pages live: `{lineAddFriend}/ti/p/@account`. */
  lineAddFriend: string;
  /** Host of the operator's Facebook page: `{facebookHost}/frothwellthailand`. */
  facebookHost: string;
}

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/**
 * Addresses the serving server writes into the page (`<meta name="frothwell-services">`), so one
 * build runs against whichever services its server is configured for. They win over the build's.
 */
export type ServedSettings = ServedAddresses;

export const SERVED_SETTINGS_META = 'frothwell-services';

/** The served addresses from the meta tag's text; anything that is not an http(s) address is left out. */
export function parseServedSettings(text: string | null | undefined): ServedSettings {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: ServedSettings = {};
  const pushKey = (value as Record<string, unknown>)['pushKey'];
  if (typeof pushKey === 'string' && /^[A-Za-z0-9_-]{0,200}$/.test(pushKey)) out.pushKey = pushKey;
  for (const key of ['api', 'config', 'content', 'mapTiles'] as const) {
    const v = (value as Record<string, unknown>)[key];
    if (typeof v !== 'string') continue;
    // An empty tile template is meaningful: the map draws markers on plain ground.
    if (key === 'mapTiles' && v === '') {
      out[key] = v;
      continue;
    }
    if (/^https?:\/\/[^/?#\s]+/i.test(v)) out[key] = v.replace(/\/+$/, '');
  }
  return out;
}

export function settingsFor(origin: string, served: ServedSettings = {}): SettingsValues {
  return {
    api: served.api ?? env.VITE_API_URL ?? `${origin}/api`,
    config: served.config ?? env.VITE_CONFIG_URL ?? `${origin}/config-bucket`,
    content: served.content ?? env.VITE_CONTENT_URL ?? `${origin}/content`,
    express: env.VITE_EXPRESS_URL ?? 'https://express.frothwell.example/',
    legacyExpress: env.VITE_LEGACY_EXPRESS_URL ?? 'https://frothwell.example/express/',
    scbEasyScan: env.VITE_SCB_EASY_SCAN_URL ?? 'scbeasy://payments/scan',
    store: env.VITE_STORE_URL ?? 'https://play.google.com',
    mapSearch: env.VITE_MAP_SEARCH_URL ?? 'https://www.google.com/maps/search/',
    lineChat: env.VITE_LINE_URL ?? 'https://line.me/R/ti/p/@frothwell',
    facebook: env.VITE_FACEBOOK_URL ?? 'https://www.facebook.com/frothwell',
    mapTiles: served.mapTiles ?? env.VITE_MAP_TILES ?? `${origin}/tiles/{z}/{x}/{y}{r}.png`,
    supportPhone: env.VITE_SUPPORT_PHONE ?? '0951234567',
    lineAddFriend: env.VITE_LINE_ADD_FRIEND_URL ?? 'https://line.me/R',
    facebookHost: env.VITE_FACEBOOK_HOST ?? 'https://www.facebook.com',
  };
}

let current: SettingsValues | undefined;

/** Start-up (or a test) fixes the settings once the serving origin is known. */
export function configureSettings(values: SettingsValues): void {
  current = values;
}

export function settings(): SettingsValues {
  if (!current) throw new Error('settings not configured');
  return current;
}

export const APPLICATION_ID = 'com.frothwell.customer';
