/**
 * The one place that picks the platform implementations at start-up. A native shell replaces
 * this file's choice; nothing else in the app names an implementation.
 */
export { installBrowserPlatform as installPlatform, rootElement } from './browser';
