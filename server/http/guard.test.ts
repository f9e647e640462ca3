/*
 * Pins down two request checks with tables of cases: the Host values accepted for a port, and the
 * Content-Type values taken as JSON.
 */
import { describe, expect, it } from 'vitest';
import { allowedHostsFor, isJsonContentType } from './guard';

describe('the Host names a server answers to', () => {
  // A bare extra name is lowercased, loses its trailing dot and gains the port, so `Laundry.Test.`
  // on 8080 gives `laundry.test:8080`; blank entries vanish.
  it.each<[number, string[], string[]]>([
    [8080, [], ['127.0.0.1:8080', 'localhost:8080']],
    [80, [], ['127.0.0.1:80', '127.0.0.1', 'localhost:80', 'localhost']],
    [8080, ['Laundry.Test.'], ['127.0.0.1:8080', 'localhost:8080', 'laundry.test:8080']],
    [8080, ['proxy.test:443', ' '], ['127.0.0.1:8080', 'localhost:8080', 'proxy.test:443']],
    [8080, ['[::1]:8080'], ['127.0.0.1:8080', 'localhost:8080', '[::1]:8080']],
  ])('port %i with %j', (port, extra, expected) => {
    // Spreading into an array makes the order count too, loopback names first.
    expect([...allowedHostsFor(port, extra)]).toEqual(expected);
  });
});

describe('a JSON content type', () => {
  // Parameters, case and outer spaces are ignored, but near misses such as `application/json-seq`
  // must fail.
  it.each<[string | undefined, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    [' application/json ;charset=UTF-8', true],
    ['application/json-seq', false],
    ['application/ld+json', false],
    ['text/plain; type=application/json', false],
    ['', false],
    [undefined, false],
  ])('%j is JSON: %s', (value, expected) => {
    expect(isJsonContentType(value)).toBe(expected);
  });
});
