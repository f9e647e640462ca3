import { HttpClient } from '../platform/http/client';

let configuration: HttpClient | undefined;

/** The configuration client: one per process, no cookies; reads the kiosk configuration files. */
export function configurationClient(): HttpClient {
  configuration ??= new HttpClient();
  return configuration;
}
