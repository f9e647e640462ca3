/*
 * Drives splitExpressURL with current, legacy and foreign addresses. The settings are rebuilt
 * before each test with two known prefixes, and console output is captured, so a case can check
 * both the returned segments and the lines logged on the way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { configureSettings, settingsFor } from '../settings';
import { Utils } from './utils';

const EXPRESS = 'https://express.frothwell.example/';
/**
 * Neither prefix begins with the other, so each address matches one branch only. Both end in a
 * slash; without it the rest would start with one and yield an empty first segment.
 */
const LEGACY = 'https://frothwell.example/express/';

let lines: string[];
beforeEach(() => {
  installTestPlatform();
  configureSettings({
    ...settingsFor('http://127.0.0.1'),
    express: EXPRESS,
    legacyExpress: LEGACY,
  });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});

describe('Utils.splitExpressURL', () => {
  it.each([
    ['a current code', `${EXPRESS}WASH/b1/m1`, ['WASH', 'b1', 'm1', 'v3'], true],
    ['a legacy code', `${LEGACY}DRY/b1/m1`, ['DRY', 'b1', 'm1', 'v2'], false],
    [
      'a final slash (an empty last segment)',
      `${EXPRESS}WASH/b1/m1/`,
      ['WASH', 'b1', 'm1', '', 'v3'],
      true,
    ],
    ['two segments', `${EXPRESS}b1/m1`, ['b1', 'm1', 'v3'], true],
    ['two slashes in a row', `${EXPRESS}WASH//m1`, ['WASH', '', 'm1', 'v3'], true],
    ['a query string', `${EXPRESS}WASH/b1/m1?x=1`, ['WASH', 'b1', 'm1?x=1', 'v3'], true],
    [
      'the prefix again inside (every occurrence goes)',
      `${EXPRESS}WASH/${EXPRESS}b1/m1`,
      ['WASH', 'b1', 'm1', 'v3'],
      true,
    ],
  ])('%s', (_name, url, parts, isV3) => {
    expect(Utils.splitExpressURL(url)).toEqual(parts);
    // No masking pattern matches these addresses, so the logged line equals the raw text.
    expect(lines[0]).toBe('url log ' + url);
    expect(lines[1]).toBe('Old: ' + String(isV3));
  });

  it.each([
    ['plain text', 'hello'],
    ['a prefix differing in letter case', 'https://EXPRESS.frothwell.example/WASH/b1/m1'],
    ['another site', 'https://example.com/WASH/b1/m1'],
    ['an empty text', ''],
  ])('refuses %s with "Invalid URL"', (_name, url) => {
    expect(() => Utils.splitExpressURL(url)).toThrow('Invalid URL');
  });
});
