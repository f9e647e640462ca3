/*
 * Checks redact on its own and then log, which turns its arguments into one line and masks that.
 * Registered values live in a set shared by the whole module and are not removed between tests, so
 * the two registered at load stay masked throughout. Other cases use unregistered values to show
 * what the patterns alone catch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, redact, registerSecret } from './log';

// Values no built-in pattern recognises: only their registration can hide them.
const SESSION_VALUE = 'qz7Kp2Wm9Xv4';
const DEVICE_VALUE = 'dv-55aa66bb77';
registerSecret(SESSION_VALUE);
registerSecret(DEVICE_VALUE);

describe('redact', () => {
  it.each<[string, string, string]>([
    [
      'a registered value in plain words',
      `jar holds ${SESSION_VALUE} now`,
      'jar holds [redacted] now',
    ],
    [
      'a registered value under an ordinary JSON key',
      `{"note":"${SESSION_VALUE}","n":1}`,
      '{"note":"[redacted]","n":1}',
    ],
    [
      'two registered values, one of them twice',
      `${DEVICE_VALUE}/${SESSION_VALUE}/${DEVICE_VALUE}`,
      '[redacted]/[redacted]/[redacted]',
    ],
    ['a registered value glued to other text', `x${SESSION_VALUE}y`, 'x[redacted]y'],
  ])('masks %s', (_c, line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  // The token pattern stops at a quote, so the JSON stays well formed. The cookie patterns run to
  // the end of the line, which is why the second cookie and the Path attribute vanish too.
  it.each<[string, string, string]>([
    [
      'a token key in JSON',
      '{"access_token":"eyJ0.unregistered.sig"}',
      '{"access_token":"[redacted]"}',
    ],
    ['a token key as key=value', 'refresh_token=unregistered-rt-1', 'refresh_token=[redacted]'],
    [
      'a bearer header',
      'Authorization: Bearer unregistered-abc',
      'Authorization: Bearer [redacted]',
    ],
    ['a cookie header', 'cookie: fw_session=unregistered-1; fw_x=2', 'cookie: [redacted]'],
    ['a set-cookie header', 'set-cookie: a=unregistered-2; Path=/', 'set-cookie: [redacted]'],
  ])('masks %s even when the value was never registered', (_c, line, expected) => {
    expect(redact(line)).toBe(expected);
  });

  // Words such as "refresh-token" survive because the token pattern needs a colon or equals sign
  // after the key.
  it.each<[string]>([
    ['response.statusCode401'],
    ['logout'],
    ['notlogout'],
    ['prepare success'],
    ['/memory/documents'],
    ['GET https://api.example.com/customer-service/public/auth/refresh-token 200'],
  ])('leaves an ordinary line alone: %s', (line) => {
    expect(redact(line)).toBe(line);
  });

  it('does not register values too short to be a credential, so words survive', () => {
    registerSecret('otp');
    // An empty text in the set would split a line at every character and put the mask between them
    // all; the minimum length of 6 keeps it out.
    registerSecret('');
    registerSecret(null);
    registerSecret(undefined);
    expect(redact('otp sent to phone')).toBe('otp sent to phone');
  });
});

describe('log', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  });
  afterEach(() => vi.restoreAllMocks());

  it('writes one masked line from texts, errors and objects', () => {
    log('renewal failed:', new Error(`jar value ${SESSION_VALUE} refused`), {
      device: DEVICE_VALUE,
      status: 500,
    });
    expect(lines).toEqual([
      'renewal failed: Error: jar value [redacted] refused {"device":"[redacted]","status":500}',
    ]);
  });

  it('masks a value registered after earlier lines were written', () => {
    // Masking happens when a line is written, so the first line keeps the value and only the
    // second hides it.
    const late = 'late-secret-0042';
    log(`before ${late}`);
    registerSecret(late);
    log(`after ${late}`);
    expect(lines).toEqual([`before ${late}`, 'after [redacted]']);
  });

  it('writes a line for a value that cannot be turned into JSON', () => {
    const loop: Record<string, unknown> = { name: SESSION_VALUE };
    // The cycle makes JSON.stringify throw; the String fallback writes "[object Object]", so no
    // field of the object reaches the line.
    loop['self'] = loop;
    log('odd', loop);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(SESSION_VALUE);
  });
});
