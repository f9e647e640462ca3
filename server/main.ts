import path from 'node:path';
import { printLine } from './http/util';
import { cannotListen } from './http/listen';
import { logLevelFrom } from './http/log';
import { bridgeIntakeFromEnv, bridgeLimitsFromEnv } from './bridge/settings';
import { connectionLimitsFromEnv } from './http/connections';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_DEMO_OTP_CODE,
  defaultDataDir,
  DEMO_PHONE,
  envOrigins,
  startServer,
  type RunningServer,
} from './backend/server';
import { makeDataDir } from './backend/storage/database';

/**
 * `npm start`: serves the built app (dist/) with the back end on one port.
 * `npm run dev`: the back end on a free port behind a Vite dev server with hot reload.
 * `npm start -- --lan`: the same as `npm start`, over HTTPS on this machine's local network
 * addresses too, so a phone on the network can try it.
 */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portFromEnv(fallback: number): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(raw)}`);
  }
  return port;
}

/** The production server's connection settings, those that are set, hold here too. */
function connectionSettings() {
  const { limits, problems } = connectionLimitsFromEnv(process.env);
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const given = (name: string) => (process.env[name] ?? '').trim() !== '';
  return {
    headersTimeoutMs: given('HEADERS_TIMEOUT_MS') ? limits.headersTimeoutMs : undefined,
    requestTimeoutMs: given('REQUEST_TIMEOUT_MS') ? limits.requestTimeoutMs : undefined,
    connectionLimits: {
      keepAliveTimeoutMs: limits.keepAliveTimeoutMs,
      maxConnections: limits.maxConnections,
      ...(given('MAX_CONNECTIONS_PER_CLIENT')
        ? { maxConnectionsPerClient: limits.maxConnectionsPerClient }
        : {}),
    },
  };
}

function signInLine(): string {
  const code = process.env.DEMO_OTP_CODE ?? DEFAULT_DEMO_OTP_CODE;
  return code
    ? `  Demo sign-in: phone ${DEMO_PHONE}, code ${code} (or the code printed here when it is sent)`
    : `  Demo sign-in: phone ${DEMO_PHONE}, with the code printed here when it is sent`;
}

function printWelcome(address: string): void {
  console.log('');
  console.log(`  Frothwell is running: open ${address}`);
  console.log(signInLine());
  console.log('');
}

function onStop(stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

async function runBuilt(): Promise<void> {
  const server = await startServer({
    port: portFromEnv(8080),
    staticDir: path.join(repoRoot, 'dist'),
    ...connectionSettings(),
  });
  printWelcome(`${server.url}/`);
  onStop(() => server.close());
}

async function runLan(): Promise<void> {
  // Loaded here only: the certificate library is needed by the phone trial alone.
  const { authorityPort, lanAddresses, lanCertificate, lanWelcome, serveAuthority } =
    await import('./lan/lan');
  const addresses = lanAddresses();
  // Phones are other clients of the bridge: the limits of the production server hold for them.
  const bridge = bridgeLimitsFromEnv(process.env);
  const intake = bridgeIntakeFromEnv(process.env);
  const problems = [...bridge.problems, ...intake.problems];
  if (problems.length > 0) throw new Error(problems.join('\n'));
  const dataDir = process.env.DATA_DIR || defaultDataDir();
  // Checked before the certificates are written into it, as the data file's start would.
  makeDataDir(dataDir);
  const tls = await lanCertificate(path.join(dataDir, 'lan'), addresses);
  const requestedPort = portFromEnv(8443);
  const server = await startServer({
    port: requestedPort,
    staticDir: path.join(repoRoot, 'dist'),
    dataDir,
    lan: { addresses, key: tls.key, cert: tls.cert, authority: tls.authority },
    bridgeLimits: bridge.limits,
    bridgeIntake: intake.intake,
    ...connectionSettings(),
  });
  // The phone fetches the authority before it trusts it: over plain HTTP, on the next port.
  const offered = await serveAuthority({
    addresses,
    port: authorityPort(server.port, requestedPort),
    authority: tls.authority,
    fingerprint: tls.authorityFingerprint,
  }).catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  if (tls.replaced && tls.made === 'authority') {
    console.log(
      `  A new local authority was made: a phone that trusted an earlier one must trust this one`,
    );
  } else if (tls.replaced && tls.made === 'server') {
    console.log(
      `  A new server certificate was made for ${tls.names.ips.join(', ')} and localhost`,
    );
  }
  console.log(
    lanWelcome({
      urls: server.lanUrls.map((u) => `${u}/`),
      localUrl: `https://localhost:${server.port}/`,
      authorityFile: tls.authorityFile,
      authorityUrl: offered.urls[0],
      authorityFingerprint: tls.authorityFingerprint,
      signIn: signInLine(),
    }),
  );
  onStop(async () => {
    await offered.close();
    await server.close();
  });
}

async function runDev(): Promise<void> {
  const { createServer } = await import('vite');
  const port = portFromEnv(5173);
  const pageOrigins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  // The app's {api}, {config} and {content} sit under the dev server's origin, so the bridge
  // relays back through it.
  const backEnd: RunningServer = await startServer({
    port: 0,
    allowedOrigins: [...pageOrigins, ...envOrigins()],
  });

  const toBackEnd = {
    target: backEnd.url,
    changeOrigin: true,
    configure(proxy: {
      on(event: 'proxyReq', fn: (req: ProxyRequest, incoming: Incoming) => void): void;
    }) {
      // Pages come from the dev server; to the back end they are its own pages.
      proxy.on('proxyReq', (proxyReq, incoming) => {
        const origin = incoming.headers.origin;
        if (typeof origin === 'string' && pageOrigins.includes(origin))
          proxyReq.setHeader('origin', backEnd.url);
      });
    },
  };
  const vite = await createServer({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      proxy: {
        '^/(api|config-bucket|content|__dev)/': toBackEnd,
        '^/__bridge$': toBackEnd,
      },
    },
  });
  await vite.listen();
  printWelcome(`${pageOrigins[0]}/`);
  onStop(async () => {
    await vite.close();
    await backEnd.close();
  });
}

interface ProxyRequest {
  setHeader(name: string, value: string): void;
}
interface Incoming {
  headers: Record<string, string | string[] | undefined>;
}

const run = process.argv.includes('--dev')
  ? runDev
  : process.argv.includes('--lan')
    ? runLan
    : runBuilt;
const level = logLevelFrom(process.env);
const started = level.problem ? Promise.reject(new Error(level.problem)) : run();
started.catch((error: unknown) => {
  const line = cannotListen(error) ?? (error instanceof Error ? error.message : String(error));
  printLine(`cannot start: ${line}`, 'error');
  process.exit(1);
});
