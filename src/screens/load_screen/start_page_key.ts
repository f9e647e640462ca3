/**
 * The ordinary store's item naming the page the last start (or sign-in) went to, "/home" or
 * "/onboard". The page's first script reads it, under the store's prefix, before any of the
 * app's code has arrived (build/start_preload.ts), so it stays a module of its own, importing
 * nothing.
 */
export const START_PAGE_KEY = 'start_page';
export const START_PAGE_ITEM = `frothwell.${START_PAGE_KEY}`;
