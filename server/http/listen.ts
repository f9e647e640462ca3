/**
 * Why a server could not listen, said as one line naming the port and the setting that mends
 * it; undefined for an error that is not about listening.
 */
export function cannotListen(
  error: unknown,
  settings: { port: string; host?: string } = { port: 'PORT' },
  /** Where it tried to listen, when the error does not say (a cluster worker's does not). */
  tried: { port?: number; host?: string } = {},
): string | undefined {
  const e = error as { code?: string; address?: string | null; port?: number } | undefined;
  if (!e || typeof e !== 'object' || typeof e.code !== 'string') return undefined;
  const address = e.address || tried.host;
  const where = `port ${e.port || tried.port || '?'}${address ? ` on ${address}` : ''}`;
  switch (e.code) {
    case 'EADDRINUSE':
      return `${where} is already in use: stop what listens there, or set ${settings.port} to a free port`;
    case 'EACCES':
    case 'EPERM':
      return `${where} may not be opened by this user: set ${settings.port} to 1024 or above`;
    case 'EADDRNOTAVAIL':
      return settings.host
        ? `${address ?? 'the address'} is not an address of this machine: set ${settings.host} to one of its addresses (or 0.0.0.0)`
        : `${where} cannot be had on this machine: set ${settings.port} to another port`;
    default:
      return undefined;
  }
}
