/** Finds, in automatic mode, which built-in server answers "/app-config". */
import { builtinSiteApiBase } from '../build-host-settings';
import { dedupeServersByBase, ServerCatalog, defaultServer, type ApiServer } from '../servers';
import { isHttpsBase, stripTrailingSlash } from '../url-helpers';
import { CancelToken, type HttpConnection } from './http-connection';

export const PROBE_PATH = '/app-config';
export const PROBE_TIMEOUT_MS = 4_000;
export const PROBE_ROUNDS = 2;
export const PROBE_QUIET_MS = 15_000;

/** Main site, mirror, worker host, one per base; the built-in site base is added when missing. */
export function probeServerList(): ApiServer[] {
  const list = dedupeServersByBase(ServerCatalog.lookupOrder);
  const site = stripTrailingSlash(builtinSiteApiBase);
  if (isHttpsBase(site) && !list.some((s) => stripTrailingSlash(s.apiBase) === site)) {
    list.push({ ...defaultServer, apiBase: builtinSiteApiBase });
  }
  return list;
}

export class BootstrapProber {
  private chosen: string | null = null;
  private inFlight: Promise<string | null> | null = null;
  private lastStart: number | null = null;

  /** `connectionFor` makes a fresh connection for one probe, interceptor included. */
  constructor(private readonly connectionFor: (base: string) => HttpConnection) {}

  get chosenBase(): string | null {
    return this.chosen;
  }

  forgetProbeResult(base: string): void {
    if (this.chosen !== null && stripTrailingSlash(this.chosen) === stripTrailingSlash(base)) this.chosen = null;
  }

  probeServers(force = false): Promise<string | null> {
    if (this.inFlight) return this.inFlight;
    if (!force && this.chosen !== null) return Promise.resolve(this.chosen);
    if (!force && this.lastStart !== null && Date.now() - this.lastStart < PROBE_QUIET_MS) return Promise.resolve(this.chosen);
    const run = this.runProbeRounds().finally(() => {
      this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async runProbeRounds(): Promise<string | null> {
    this.lastStart = Date.now();
    for (let round = 0; round < PROBE_ROUNDS; round++) {
      const base = await this.probeRound();
      if (base !== null) {
        this.chosen = base;
        return base;
      }
    }
    return null;
  }

  /** The first alive host in list order, not the first to answer. */
  private async probeRound(): Promise<string | null> {
    const bases = probeServerList().map((s) => s.apiBase);
    const alive = await Promise.all(bases.map((b) => this.probeHost(b)));
    return bases.find((_, i) => alive[i]) ?? null;
  }

  private async probeHost(base: string): Promise<boolean> {
    const token = new CancelToken();
    const timer = setTimeout(() => token.cancel(), PROBE_TIMEOUT_MS);
    try {
      const r = await this.connectionFor(base).get(PROBE_PATH, { cancelToken: token });
      return r.status >= 200 && r.status <= 599;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
