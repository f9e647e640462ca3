import { HttpClient } from '../platform/http/client';

/** A decoded JSON object as the laundromat and content answers arrive. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

let content: HttpClient | undefined;

/**
 * The content client: one per process, no cookies. It sits below every CMS service file so
 * that they share it without importing one another.
 */
export function contentClient(): HttpClient {
  content ??= new HttpClient();
  return content;
}
