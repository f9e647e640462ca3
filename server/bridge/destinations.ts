import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import { isInsideAddress } from './rules';

/** Connections one process keeps open to one service. */
const MAX_CONNECTIONS_PER_ORIGIN = 256;

/**
 * Where a configured service lives decides where its connections may go. A service named by an
 * inside address, or whose name first resolved only to inside addresses (a container network,
 * this machine), is itself there and may be reached there; a name that first resolved to public
 * addresses is refused from then on if it answers with an inside one (a rebinding name must not
 * turn the relay onto the machine's own network). Checked in the agent's own lookup, so the
 * address checked is the address connected to.
 */
export class Destinations {
  private readonly insideHosts = new Map<string, boolean>();
  private readonly agents = new Map<string, HttpAgent>();

  constructor(
    private readonly resolve: LookupFunction = dnsLookup as unknown as LookupFunction,
    /** Trusted for HTTPS relays besides the usual roots (none: the usual roots alone). */
    private readonly authorities: readonly string[] = [],
  ) {}

  private readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolve(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const list = (Array.isArray(found) ? found : []) as LookupAddress[];
      if (list.length === 0) {
        return callback(
          Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }),
          '',
          0,
        );
      }
      const name = hostname.toLowerCase();
      let inside = this.insideHosts.get(name);
      if (inside === undefined) {
        inside = name === 'localhost' || list.every((a) => isInsideAddress(a.address));
        this.insideHosts.set(name, inside);
      }
      if (!inside && list.some((a) => isInsideAddress(a.address))) {
        return callback(
          Object.assign(new Error(`${hostname} resolves to an inside address`), {
            code: 'EINSIDE',
          }),
          '',
          0,
        );
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };

  async prepare(origins: Iterable<string>): Promise<void> {
    const names = [...origins]
      .map((o) => new URL(o).hostname.replace(/^\[|\]$/g, ''))
      .filter((name) => isIP(name) === 0);
    await Promise.all(
      names.map(
        (name) => new Promise<void>((resolve) => this.lookup(name, { all: true }, () => resolve())),
      ),
    );
  }

  /**
   * One keep-alive agent per origin, so relays reuse their connections; with `fresh`, an agent of
   * its own that keeps nothing, for a request that must not go out on a kept connection.
   */
  agentFor(url: URL, fresh = false): HttpAgent {
    let agent = fresh ? undefined : this.agents.get(url.origin);
    if (!agent) {
      // As many kept as may be open: a burst past the kept ones would otherwise close and reopen
      // connections by the hundred a second, each leaving a port in TIME_WAIT behind it. Past
      // the bound, relays wait in the agent's queue (their time limit still runs).
      const options = {
        keepAlive: !fresh,
        maxSockets: MAX_CONNECTIONS_PER_ORIGIN,
        maxFreeSockets: MAX_CONNECTIONS_PER_ORIGIN,
        noDelay: true,
        lookup: this.lookup,
      };
      const ca =
        this.authorities.length > 0 ? [...rootCertificates, ...this.authorities] : undefined;
      agent =
        url.protocol === 'https:' ? new HttpsAgent({ ...options, ca }) : new HttpAgent(options);
      if (fresh) return agent;
      this.agents.set(url.origin, agent);
    }
    return agent;
  }

  close(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}
