// Nothing of a customer lives in the production server: two instances of `npm run serve` in
// front of one set of services, and a customer whose every request goes to the other one in
// turn, as a load balancer with no stickiness would send them.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_HEADER } from '../wire/http';
import { serveEnv, startServe, type ServeProcess } from '../server/serve/test_process';
import { expressOrder } from '../server/backend/testing';
import { startBackEnd, type BackEnd } from './harness';

const DEMO = '0812345678';
const PUBLIC = 'https://app.frothwell.test';

let upstream: BackEnd;
const instances: ServeProcess[] = [];

beforeAll(async () => {
  upstream = await startBackEnd();
  // Behind one proxy, which reports the public Host and the client's address.
  const env = { ...serveEnv(upstream.url), PUBLIC_ORIGIN: PUBLIC, TRUST_PROXY: '1' };
  instances.push(await startServe(env, { built: true }), await startServe(env, { built: true }));
});
afterAll(async () => {
  await Promise.all(instances.map((i) => i.stop()));
  await upstream?.close();
});

interface Answer {
  status: number;
  headers: [string, string][];
  body: string;
}

/** The customer's side: a cookie jar of its own and every request to the next instance. */
function customer() {
  let turn = 0;
  const jar = new Map<string, string>();
  const sentTo: number[] = [];

  const send = (
    pathname: string,
    method: string,
    body?: string,
    headers: Record<string, string> = {},
  ) => {
    const index = turn++ % instances.length;
    sentTo.push(index);
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        new URL(pathname, instances[index].url),
        {
          method,
          headers: {
            host: new URL(PUBLIC).host,
            'x-forwarded-for': '203.0.113.20',
            'x-forwarded-proto': 'https',
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };

  /** A call to a service, through the bridge, with the jar's cookies and the answer's kept. */
  const call = async (
    method: string,
    url: string,
    opts: { json?: unknown; token?: string } = {},
  ) => {
    const headers: [string, string][] = [['content-type', 'application/json']];
    if (opts.token !== undefined) headers.push(['authorization', `Bearer ${opts.token}`]);
    if (jar.size > 0) headers.push(['cookie', [...jar].map(([n, v]) => `${n}=${v}`).join('; ')]);
    const wire = {
      method,
      url,
      headers,
      ...(opts.json !== undefined ? { body: JSON.stringify(opts.json) } : {}),
    };
    const res = await send('/__bridge', 'POST', JSON.stringify(wire), {
      origin: PUBLIC,
      'content-type': 'application/json',
      [BRIDGE_HEADER]: '1',
    });
    expect(res.status).toBe(200);
    const answer = JSON.parse(res.text) as Answer;
    for (const [name, value] of answer.headers) {
      if (name !== 'set-cookie') continue;
      const [pair] = value.split(';');
      const at = pair.indexOf('=');
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return { status: answer.status, json: JSON.parse(answer.body) as Record<string, unknown> };
  };
  return { send, call, sentTo, jar };
}

describe('two instances, one customer', () => {
  it('signs in, opens home, starts a machine and reads the history with each request on the other instance', async () => {
    const me = customer();
    const api = `${upstream.url}/api`;
    const L = `${api}/laundromat-service`;

    // The app itself, then the version gate.
    const page = await me.send('/', 'GET');
    expect(page.status).toBe(200);
    expect(page.text).toContain('<meta name="frothwell-services"');
    expect(
      (await me.call('GET', `${upstream.url}/config-bucket/config/app_config.json`)).status,
    ).toBe(200);

    // Sign-in: the code is asked on one instance and verified on the other.
    const login = await me.call('POST', `${api}/customer-service/public/auth/login`, {
      json: { phone_number: DEMO },
    });
    expect(login.status).toBe(200);
    const code = (await (await fetch(`${upstream.url}/__dev/otp?phone=${DEMO}`)).json()) as {
      code: string;
    };
    const verified = await me.call('POST', `${api}/customer-service/public/auth/verify`, {
      json: {
        phone_number: DEMO,
        otp_code: code.code,
        token: login.json.token,
        ref_code: login.json.ref_code,
      },
    });
    expect(verified.status).toBe(200);
    expect(me.jar.size).toBeGreaterThan(0);

    // Home: the session renewed through the other instance, then branches, promotions, a branch.
    const renewed = await me.call('GET', `${api}/customer-service/public/auth/refresh-token`);
    expect(renewed.status).toBe(200);
    const token = String(renewed.json.access_token);
    expect((await me.call('GET', `${L}/public/branch`)).status).toBe(200);
    expect((await me.call('GET', `${L}/public/promotion`)).status).toBe(200);
    const branch = await me.call('GET', `${L}/public/branch/br-ari-001`);
    const machines = (branch.json.machines as { _id: string; type: string }[]).filter((m) =>
      ['WASHER', 'WASH'].includes(m.type),
    );
    const status = await me.call(
      'GET',
      `${L}/public/branch/machine/status?machine_id=${machines.map((m) => m._id).join(',')}`,
    );
    const idle = (status.json.data as { machine_id: string; status: string }[]).find(
      (s) => s.status === 'IDLE',
    );
    expect(idle).toBeDefined();

    // A machine start: the transaction on one instance, its payment code on the other; the
    // bank's notice goes to the services themselves.
    const created = await me.call('POST', `${L}/private/transaction`, {
      token,
      json: expressOrder(DEMO, { machine_id: idle!.machine_id }),
    });
    expect(created.status).toBe(200);
    const ref = String(created.json.transaction_ref);
    const qr = await me.call('POST', `${L}/private/payment/generate-qr/promptpay`, {
      token,
      json: { transaction_ref: ref },
    });
    expect(qr.status).toBe(200);
    expect((qr.json.data as { raw_qr_data: string }).raw_qr_data).toMatch(/^000201/);
    const paid = await fetch(`${upstream.url}/__dev/payments/mark-paid`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ transaction_ref: ref }),
    });
    expect(paid.status).toBe(200);

    // History: the new transaction, running.
    const history = await me.call('GET', `${L}/private/transaction/phone-number/${DEMO}`, {
      token,
    });
    expect(history.status).toBe(200);
    const mine = (
      history.json.data as { transaction_ref: string; transaction_status: string }[]
    ).find((t) => t.transaction_ref === ref);
    expect(mine?.transaction_status).toBe('RUNNING');

    // Every request went to the other instance than the one before, and each logged its half.
    expect(me.sentTo.every((i, n) => n === 0 || i !== me.sentTo[n - 1])).toBe(true);
    const routes = (s: ServeProcess) =>
      s.stdout
        .map((l) => JSON.parse(l) as { route?: string; client?: string })
        .filter((e) => e.route !== undefined);
    // The servers write their lines once the loop turns, so the last may still be on its way.
    await expect
      .poll(() => instances.map(routes).flat().length, { timeout: 5_000 })
      .toBe(me.sentTo.length);
    const [a, b] = instances.map(routes);
    expect(a.length + b.length).toBe(me.sentTo.length);
    expect(a.length).toBe(me.sentTo.filter((i) => i === 0).length);
    expect([...a, ...b].every((e) => e.client === '203.0.113.20')).toBe(true);
  });
});
