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

export function settingsFor(origin: string): SettingsValues {
  return {
    api: env.VITE_API_URL ?? `${origin}/api`,
    config: env.VITE_CONFIG_URL ?? `${origin}/config-bucket`,
    content: env.VITE_CONTENT_URL ?? `${origin}/content`,
    express: env.VITE_EXPRESS_URL ?? 'https://express.frothwell.example/',
    legacyExpress: env.VITE_LEGACY_EXPRESS_URL ?? 'https://frothwell.example/express/',
    scbEasyScan: env.VITE_SCB_EASY_SCAN_URL ?? 'scbeasy://payments/scan',
    store: env.VITE_STORE_URL ?? 'https://play.google.com',
    mapSearch: env.VITE_MAP_SEARCH_URL ?? 'https://www.google.com/maps/search/',
    lineChat: env.VITE_LINE_URL ?? 'https://line.me/R/ti/p/@frothwell',
    facebook: env.VITE_FACEBOOK_URL ?? 'https://www.facebook.com/frothwell',
    mapTiles: env.VITE_MAP_TILES ?? `${origin}/tiles/{z}/{x}/{y}{r}.png`,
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
