/**
 * The program's one client of the catalogue and gateway API. Besides sending a request it
 * decides where it goes: the current base, a sticky fall-back host after a failure, a pinned
 * base for payments, a caller's explicit base, or whichever host answers a race first. The
 * route state those decisions share lives here; listeners hear of every change.
 */
import type { HttpTransport } from '../../../protocol/http';
import { installedAppVersion } from '../config/app-version';
import { delay } from '../delay';
import { EventStream } from '../event-stream';
import { log } from '../log';
import { SecureStore } from '../secure-store';
import {
  acceptMirrorBase,
  acceptedMirrorBase,
  builtinMirrorApiBase,
  defaultServer,
  dedupeServersByBase,
  filterFallbackServers,
  isMirrorBase,
  normaliseServerList,
  ServerCatalog,
  validatedMainBase,
  type ApiServer,
} from '../servers';
import { isHttpsBase, normaliseCustomApiBase, stripTrailingSlash } from '../url-helpers';
import { AuthHeaderInterceptor } from './auth-header-interceptor';
import { BootstrapProber } from './bootstrap-prober';
import { HttpClientError, HttpConnection, isHttpClientError, type HttpClientResponse, type Query } from './http-connection';
import { raceCandidates } from './race';
import {
  coolDownFor,
  coolingDownError,
  endsWalk,
  isFailoverError,
  isStall,
  logApiError,
  logApiRequest,
  shouldRace,
  startCall,
  STATUS_COOL_DOWN_MS,
  type CallLog,
} from './request-rules';

export type ApiResponse = HttpClientResponse;

export interface ApiGetOptions {
  /**
   * The defaults allow failover, skip racing and let the outcome update the route. `explicitBase`
   * counts only with failover allowed, `race` only in automatic mode with failover allowed, and
   * `pinnedBase` picks the host only with failover off. With `updateRoute` false the answer leaves
   * fall-back and cool-down alone, though a race won by the current base still clears them.
   */
  query?: Query;
  allowFailover?: boolean;
  race?: boolean;
  updateRoute?: boolean;
  explicitBase?: string | null;
  pinnedBase?: string | null;
}

/**
 * Failover is off by default here, unlike for GET, so a plain POST takes the pinned route. Opting
 * in means that the same body may be sent to more than one host.
 */
export interface ApiPostOptions {
  query?: Query;
  data?: unknown;
  allowFailover?: boolean;
}

export interface ApiClientOptions {
  transport: HttpTransport;
  secureStore: SecureStore;
  automatic?: boolean;
  fallbackServers?: readonly ApiServer[];
  base?: string | null;
  /** The version sent as "X-App-Version"; by default the one the app configuration last set. */
  appVersion?: () => string;
}

/** A call made while the client cannot make it. */
export class StateError extends Error {
  override name = 'StateError';
}

const CONNECT_MS = 4_000;
const AUTOMATIC_TRANSFER_MS = 6_000;
const MANUAL_TRANSFER_MS = 12_000;
const API_CONNECTION_MS = 6_000;
const PINNED_MS = 25_000;
const STALL_PAUSE_MS = 1_200;
const JSON_TYPE = 'application/json';

/**
 * Only the transfer limits depend on the mode: automatic gives 4 s to connect and 6 s to send or
 * receive, manual 4 s and 12 s.
 */
function mainTimeouts(automatic: boolean) {
  const transfer = automatic ? AUTOMATIC_TRANSFER_MS : MANUAL_TRANSFER_MS;
  return { connectTimeoutMs: CONNECT_MS, sendTimeoutMs: transfer, receiveTimeoutMs: transfer };
}

/** One routed or pinned call as the walk and the race need it. */
interface Call extends CallLog {
  /**
   * The route generation when the call began. Results that arrive after the base has changed carry
   * an older number, so their route updates are dropped.
   */
  readonly generation: number;
  readonly query: Query | undefined;
  readonly data?: unknown;
  readonly updateRoute: boolean;
}

export class ApiClient {
  readonly secureStore: SecureStore;
  readonly mainConnection: HttpConnection;
  readonly prober: BootstrapProber | null;
  private readonly transport: HttpTransport;
  private readonly interceptor: AuthHeaderInterceptor;
  private readonly appVersion: () => string;
  /**
   * Keyed by the exact base string and emptied only when a new mirror base is accepted. Pinned
   * connections have their own map because they carry longer timeouts.
   */
  private readonly baseConnections = new Map<string, HttpConnection>();
  private readonly pinnedConnections = new Map<string, HttpConnection>();
  private readonly changes = new EventStream<void>();

  private fallbackList: ApiServer[];
  private automatic: boolean;
  /**
   * The fall-back route stays set after its cool-down has passed. `stickyFallback` decides whether
   * it is used, so read that rather than `base` when choosing a route.
   */
  private fallback: { active: boolean; base: string | null } = { active: false, base: null };
  /**
   * Survives changes of base and route resets; it only puts that host first in the next race.
   */
  private raceWinner: string | null = null;
  private generation = 0;
  /**
   * Milliseconds on the `Date.now()` clock; null means that no cool-down is running.
   */
  private coolDownDeadline: number | null = null;
  private lastPinned: string | null = null;
  private payment: string | null = null;
  private rerouted = false;

  constructor(options: ApiClientOptions) {
    this.transport = options.transport;
    this.secureStore = options.secureStore;
    this.automatic = options.automatic ?? false;
    // Kept as a function so the version is read when it is needed; a later change of
    // `installedAppVersion` is then picked up.
    this.appVersion = options.appVersion ?? (() => installedAppVersion);
    // Order matters from here: the interceptor needs the store and version set above, and both the
    // main connection and the prober need fields that are already assigned.
    this.interceptor = new AuthHeaderInterceptor(this.secureStore, this.appVersion);
    this.fallbackList = filterFallbackServers(options.fallbackServers ?? []);
    this.mainConnection = this.connection(validatedMainBase(options.base), mainTimeouts(this.automatic));
    // Decided once. A client built in manual mode keeps a null prober even if automatic mode is
    // switched on later, and then `reprobe` returns false.
    this.prober = this.automatic ? this.makeProber() : null;
  }

  // ---- state read by the screens and the payment code ----

  get automaticMode(): boolean {
    return this.automatic;
  }
  get fallbackServers(): readonly ApiServer[] {
    return this.fallbackList;
  }
  get fallbackActive(): boolean {
    return this.fallback.active;
  }
  get fallbackBase(): string | null {
    return this.fallback.base;
  }
  get lastRaceWinner(): string | null {
    return this.raceWinner;
  }
  get routeGeneration(): number {
    return this.generation;
  }
  get coolDownUntil(): number | null {
    return this.coolDownDeadline;
  }
  get lastPinnedBase(): string | null {
    return this.lastPinned;
  }
  get paymentDomain(): string | null {
    return this.payment;
  }
  get purchaseRerouted(): boolean {
    return this.rerouted;
  }

  currentBase(): string {
    return this.mainConnection.baseUrl;
  }

  activeBaseUrl(): string {
    return this.fallback.base ?? this.currentBase();
  }

  isApiBaseConfigured(): boolean {
    const b = this.currentBase().trim();
    return b !== '' && isHttpsBase(b);
  }

  /** Listens for route, base, mode and payment-domain changes; gives back the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  // ---- requests ----

  async apiGet(path: string, options: ApiGetOptions = {}): Promise<ApiResponse> {
    this.checkBase();
    const allowFailover = options.allowFailover ?? true;
    const race = options.race ?? false;
    // The generation is captured before anything is sent, so a base change during any of the
    // awaits below makes this call's route updates void.
    const call: Call = { ...startCall('GET', path), generation: this.generation, query: options.query, updateRoute: options.updateRoute ?? true };

    let explicit = '';
    if (allowFailover) {
      explicit = normaliseCustomApiBase(options.explicitBase ?? '');
      // An explicit base gets one attempt outside the route state: success changes no route, and
      // an HTTP client error is only logged before the ordinary route takes over. Any other error
      // is rethrown.
      if (explicit !== '' && explicit !== this.activeBaseUrl()) {
        try {
          const r = await this.connectionForBase(explicit).get(path, { query: call.query });
          logApiRequest(call, r.status, explicit, r);
          return r;
        } catch (e) {
          if (!isHttpClientError(e)) throw e;
          logApiError(call, e, explicit);
        }
      }
    }

    // During a cool-down the primary is not tried first; the call goes straight to the walk.
    // Racing calls skip this because their candidates include the current base anyway, and calls
    // that must not update the route skip it too.
    if (allowFailover && call.updateRoute && !race && this.automatic && this.isCoolingDown()) return this.walkInCoolDown(call);

    // Once the prober has chosen a host, GETs stay on the main connection and recover by probing
    // again, not by walking the fall-back list.
    if (allowFailover && this.automatic && this.prober?.chosenBase) return this.lockedGet(call);

    const { connection, source, sticky } = this.routeFor(allowFailover, options.pinnedBase);

    if (race && this.automatic && allowFailover && shouldRace(path, options.pinnedBase, explicit)) {
      // A race in which no host answers gives null, and the call goes on to the ordinary single
      // route.
      const r = await this.tryRace(call);
      if (r) return r;
    }

    // At most two passes. Only a stall on the first pass of a routed call reaches `continue`;
    // every other outcome returns or throws. The second pass reuses the connection picked above,
    // even if the route has changed meanwhile.
    for (let attempt = 0; ; attempt++) {
      try {
        const r = await connection.get(path, { query: call.query });
        if (allowFailover && call.updateRoute) this.settleRouteAfterSuccess(call.generation);
        logApiRequest(call, r.status, source, r);
        return r;
      } catch (e) {
        if (!isHttpClientError(e)) throw e;
        if (allowFailover && attempt === 0 && isStall(e)) {
          logApiRequest(call, 'retry-after-stall', source);
          await delay(STALL_PAUSE_MS);
          // After the pause, automatic mode races the hosts even when the caller did not ask for a
          // race, since the usual one has just stalled. Without a winner the same connection gets
          // its second try.
          if (this.automatic) {
            const r = await this.tryRace(call);
            if (r) return r;
          }
          continue;
        }
        logApiError(call, e, source);
        // A racing call may walk with an empty fall-back list because it draws its hosts from the
        // catalogue instead. Pinned calls and errors that do not call for failover go to the throw
        // below.
        if (allowFailover && isFailoverError(e) && (this.fallbackList.length > 0 || race)) {
          // Started before the walk, so other calls beginning meanwhile already avoid the primary.
          // A walk that succeeds replaces this deadline.
          if (this.automatic && call.updateRoute && !race) this.startCoolDown(e);
          const list = race ? this.otherServerBases() : this.fallbackBases();
          return this.walkFallbacks(call, list, e, sticky);
        }
        throw e;
      }
    }
  }

  async apiPost(path: string, options: ApiPostOptions = {}): Promise<ApiResponse> {
    this.checkBase();
    // An unrouted POST goes to the payment domain if one is set, otherwise to the current base,
    // with the mirror replaced by the default server. It gets one attempt with the 25 s limits.
    const routed = options.allowFailover ?? false;
    const call: Call = { ...startCall('POST', path), generation: this.generation, query: options.query, data: options.data, updateRoute: true };

    // Routed POSTs share the cool-down and the walk with GETs, but have no stall retry, no race
    // and no use of the prober's chosen host.
    if (routed && this.automatic && this.isCoolingDown()) return this.walkInCoolDown(call);

    const { connection, source, sticky } = this.routeFor(routed, null);

    try {
      const r = await connection.post(path, { query: call.query, data: call.data });
      if (routed) this.settleRouteAfterSuccess(call.generation);
      logApiRequest(call, r.status, source, r);
      return r;
    } catch (e) {
      if (!isHttpClientError(e)) throw e;
      logApiError(call, e, source);
      if (routed && isFailoverError(e) && this.fallbackList.length > 0) {
        if (this.automatic) this.startCoolDown(e);
        return this.walkFallbacks(call, this.fallbackBases(), e, sticky);
      }
      throw e;
    }
  }

  /** Pre-flight before log-in and sign-up: is any host there to answer? */
  async ensureReachableHost(): Promise<boolean> {
    // True here means that nothing was checked: manual mode and an unconfigured base pass without
    // a request.
    if (!this.automatic || !this.isApiBaseConfigured()) return true;
    const call: Call = { ...startCall('GET', '/app-config'), generation: this.generation, query: undefined, updateRoute: true };
    if (!this.isCoolingDown()) {
      try {
        const r = await this.mainConnection.get('/app-config');
        // The primary answered, so any fall-back route and cool-down end here.
        this.clearRouteState(call.generation);
        logApiRequest(call, r.status, 'probe', r);
        return true;
      } catch (e) {
        if (!isHttpClientError(e)) throw e;
        logApiError(call, e, 'probe');
        if (!isFailoverError(e) || this.fallbackList.length === 0) return false;
        this.startCoolDown(e);
      }
    }
    // Reached when the primary is cooling down or has just failed. A host that answers becomes the
    // fall-back route for the calls that follow. With nothing to try, the walk throws the
    // cooling-down error and the result is false.
    try {
      const r = await this.walkFallbacks(call, this.fallbackBases(), coolingDownError(), null);
      logApiRequest(call, r.status, 'probe', r);
      return true;
    } catch (e) {
      if (!isHttpClientError(e)) throw e;
      logApiError(call, e, 'probe');
      return false;
    }
  }

  // ---- routes ----

  /** Routed: the active connection, no source. Pinned: the pinned base's connection. */
  private routeFor(routed: boolean, pinnedBase: string | null | undefined): { connection: HttpConnection; source: string | null; sticky: string | null } {
    // The sticky base is returned with the connection so that, if the request fails, the walk
    // knows this host was already tried and does not try it again.
    if (routed) return { connection: this.activeConnection(), source: null, sticky: this.stickyFallback() };
    const b = this.resolvePinnedBase(pinnedBase);
    return { connection: this.pinnedConnectionFor(b), source: `pinned@${b}`, sticky: null };
  }

  private walkInCoolDown(call: Call): Promise<ApiResponse> {
    const waiting = coolingDownError();
    logApiRequest(call, waiting.kind);
    // Null for the dead fall-back, because this call has tried no host yet; the sticky host
    // therefore keeps its turn in the walk.
    return this.walkFallbacks(call, this.fallbackBases(), waiting, null);
  }

  /**
   * Walks the fall-back hosts once, in order, skipping the current base. When the sticky
   * fall-back host is the one that failed (`deadFallback`, already tried by this call, or a
   * host of the walk), the current base is tried too, at its place in the list or else last:
   * otherwise a dead fall-back would keep the route away from a primary that is healthy again.
   */
  private async walkFallbacks(call: Call, bases: readonly string[], error: HttpClientError, deadFallback: string | null): Promise<ApiResponse> {
    const current = this.currentBase();
    const sticky = this.stickyFallback();
    // Example with list [A, B], current A and sticky B. If B failed before the walk, this starts
    // true and A is tried at its place. If B has not been tried, A is skipped first, B's failure
    // sets the flag, and A is tried after the loop.
    let includeCurrent = deadFallback !== null;
    let triedCurrent = false;
    // Holds the latest failure, which is what the caller gets when no host answers. If every base
    // is skipped, the error passed in is thrown.
    let inHand = error;
    const attempt = async (base: string): Promise<ApiResponse | 'next' | 'stop'> => {
      try {
        const r = await this.connectionOrMain(base).request(call.method, call.path, { query: call.query, data: call.data });
        // The host that answers decides the route: the current base clears the fall-back, any
        // other host becomes the fall-back and renews the cool-down.
        if (call.updateRoute) {
          if (base === current) this.clearRouteState(call.generation);
          else this.setFallbackRoute(base, call.generation);
        }
        logApiRequest(call, r.status, base, r);
        return r;
      } catch (e) {
        if (!isHttpClientError(e)) throw e;
        logApiError(call, e, base);
        inHand = e;
        // Some errors make further hosts pointless; the walk then ends with this error and the
        // remaining bases are not tried.
        if (endsWalk(e)) return 'stop';
        if (base === sticky && isFailoverError(e)) includeCurrent = true;
        return 'next';
      }
    };
    for (const base of bases) {
      if (base.trim() === '' || base === deadFallback) continue;
      if (base === current) {
        if (!includeCurrent) continue;
        triedCurrent = true;
      }
      const outcome = await attempt(base);
      if (outcome === 'stop') throw inHand;
      if (outcome !== 'next') return outcome;
    }
    if (includeCurrent && !triedCurrent) {
      const outcome = await attempt(current);
      if (outcome !== 'next' && outcome !== 'stop') return outcome;
    }
    throw inHand;
  }

  private async tryRace(call: Call): Promise<ApiResponse | null> {
    try {
      return await raceCandidates(this.raceCandidateBases(), {
        call,
        connectionFor: (base) => this.connectionOrMain(base),
        // The winner is remembered even when it is not the current base, but it does not become
        // the fall-back route.
        onWinner: (base) => this.rememberRaceWinner(base, call.generation),
      });
    } catch (e) {
      // Failure of the whole race is not final: null tells the caller to carry on with its own
      // route. Errors of other kinds still surface.
      if (isHttpClientError(e)) return null;
      throw e;
    }
  }

  private async lockedGet(call: Call): Promise<ApiResponse> {
    const source = this.prober?.chosenBase ?? null;
    try {
      const r = await this.mainConnection.get(call.path, { query: call.query });
      logApiRequest(call, r.status, source, r);
      return r;
    } catch (e) {
      if (!isHttpClientError(e)) throw e;
      logApiError(call, e, 'locked');
      // A chosen host that is down or overloaded is probed past like one that cannot be reached.
      if (!isFailoverError(e) || !(await this.reprobeAfterFailure())) throw e;
    }
    try {
      const r = await this.mainConnection.get(call.path, { query: call.query });
      logApiRequest(call, r.status, 'locked-retry', r);
      return r;
    } catch (e) {
      if (isHttpClientError(e)) logApiError(call, e, 'locked-retry');
      throw e;
    }
  }

  private async reprobeAfterFailure(): Promise<boolean> {
    const base = await this.prober?.probeServers(true);
    if (!base) return false;
    // Does nothing when the probe finds the same host again; the caller still retries.
    this.switchBase(base);
    return true;
  }

  /** A routed success keeps a differing fall-back (re-arming its cool-down), else the route is primary again. */
  private settleRouteAfterSuccess(generation: number): void {
    const sticky = this.stickyFallback();
    if (sticky !== null) this.setFallbackRoute(sticky, generation);
    else this.clearRouteState(generation);
  }

  private clearRouteState(generation: number): void {
    // A call begun before the base changed must not wipe the route state that belongs to the new
    // base.
    if (generation !== this.generation) return;
    this.fallback = { active: false, base: null };
    this.coolDownDeadline = null;
    this.notify();
  }

  private setFallbackRoute(base: string, generation: number): void {
    if (generation !== this.generation) return;
    this.fallback = { active: true, base };
    // Each success on the fall-back pushes the deadline forward. Until it passes, calls subject to
    // the cool-down walk the list; after that they go directly to the sticky host. Manual mode
    // keeps no deadline.
    if (this.automatic) this.coolDownDeadline = Date.now() + STATUS_COOL_DOWN_MS;
    this.notify();
  }

  private rememberRaceWinner(base: string, generation: number): void {
    this.raceWinner = base;
    if (base === this.currentBase()) this.clearRouteState(generation);
  }

  private startCoolDown(error: HttpClientError): void {
    // Sets only the deadline and does not notify listeners; they hear of it when a later step
    // changes the route.
    this.coolDownDeadline = Date.now() + coolDownFor(error);
  }

  private isCoolingDown(): boolean {
    return this.coolDownDeadline !== null && Date.now() < this.coolDownDeadline;
  }

  /** The fall-back base requests are going to, when it is not the current base. */
  private stickyFallback(): string | null {
    const base = this.fallback.base;
    // Null in manual mode too, so a fall-back left over from automatic mode no longer steers
    // requests.
    return this.automatic && base !== null && base !== this.currentBase() ? base : null;
  }

  private activeConnection(): HttpConnection {
    const sticky = this.stickyFallback();
    return sticky === null ? this.mainConnection : this.connectionForBase(sticky);
  }

  private fallbackBases(): string[] {
    return this.fallbackList.map((s) => s.apiBase);
  }

  /** The catalogue's hosts other than the current and the fall-back one. */
  private otherServerBases(): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const s of dedupeServersByBase(ServerCatalog.catalogueOrder)) {
      const b = s.apiBase.trim();
      // Bases are compared after trimming, so entries that differ only in surrounding spaces count
      // once. Hosts without HTTPS are left out.
      if (b === '' || !isHttpsBase(b) || b === this.currentBase() || b === this.fallback.base || seen.has(b)) continue;
      seen.add(b);
      out.push(b);
    }
    return out;
  }

  private raceCandidateBases(): string[] {
    const seen = new Set<string>();
    const out: string[] = [];
    // The order is last winner, fall-back, current, then the rest, keeping the first of any
    // duplicates. With winner B, no fall-back, current A and catalogue A, B, C the result is B, A,
    // C.
    for (const raw of [this.raceWinner, this.fallback.base, this.currentBase(), ...this.otherServerBases()]) {
      const b = (raw ?? '').trim();
      if (b === '' || !isHttpsBase(b) || seen.has(b)) continue;
      seen.add(b);
      out.push(b);
    }
    return out;
  }

  // ---- connections ----

  private connection(baseUrl: string, timeouts: ReturnType<typeof mainTimeouts>): HttpConnection {
    return new HttpConnection(this.transport, { baseUrl, contentType: JSON_TYPE, wholeAnswerDeadline: true, ...timeouts }).addInterceptor(this.interceptor);
  }

  /** A connection for one base: JSON, 6 s for connect, send and receive. */
  newApiConnection(base: string, interceptor: AuthHeaderInterceptor = this.interceptor): HttpConnection {
    return new HttpConnection(this.transport, {
      baseUrl: base,
      contentType: JSON_TYPE,
      wholeAnswerDeadline: true,
      connectTimeoutMs: API_CONNECTION_MS,
      sendTimeoutMs: API_CONNECTION_MS,
      receiveTimeoutMs: API_CONNECTION_MS,
    }).addInterceptor(interceptor);
  }

  private makeProber(): BootstrapProber {
    // Probes read the token through a store of their own, so a 401 there clears the session
    // without announcing it on the shared store's stream.
    const probeStore = new SecureStore(this.secureStore.storage, this.secureStore.preferences);
    const probeInterceptor = new AuthHeaderInterceptor(probeStore, this.appVersion);
    return new BootstrapProber((base) => this.newApiConnection(base, probeInterceptor));
  }

  private connectionForBase(base: string): HttpConnection {
    let c = this.baseConnections.get(base);
    if (!c) {
      c = this.newApiConnection(base);
      this.baseConnections.set(base, c);
    }
    return c;
  }

  private connectionOrMain(base: string): HttpConnection {
    // The current base must use the main connection, which carries the mode's timeouts; other
    // bases use the cached 6 s ones.
    return base === this.currentBase() ? this.mainConnection : this.connectionForBase(base);
  }

  private pinnedConnectionFor(base: string): HttpConnection {
    // Recorded on every pinned request, including those that reuse a cached connection.
    this.lastPinned = base;
    let c = this.pinnedConnections.get(base);
    if (!c) {
      c = this.connection(base, { connectTimeoutMs: PINNED_MS, sendTimeoutMs: PINNED_MS, receiveTimeoutMs: PINNED_MS });
      this.pinnedConnections.set(base, c);
    }
    return c;
  }

  /** Where a pinned request goes: the given base, the payment domain, the current base but never the mirror. */
  resolvePinnedBase(base?: string | null): string {
    // Reset on every call, so the flag describes only the latest pinned resolution. Calling this
    // method merely to look up the base also changes it.
    this.rerouted = false;
    const given = normaliseCustomApiBase(base ?? '');
    // The first match wins: a given base that normalises to something usable, then the payment
    // domain, then the current base. The given base and the payment domain are not checked against
    // the mirror.
    if (given !== '') return given;
    if (this.payment) return this.payment;
    const current = this.currentBase();
    if (!isMirrorBase(current)) return current;
    this.rerouted = true;
    log('ApiClient', `مسیر خرید از آینه رد شد → ${defaultServer.apiBase}`);
    return defaultServer.apiBase;
  }

  // ---- changes of base, list and mode ----

  setApiBase(base: string | null): void {
    this.mainConnection.baseUrl = validatedMainBase(base);
    // Raised even when the base is unchanged, so an explicit setting always voids the route
    // updates of calls in flight.
    this.generation++;
    this.resetRoute();
    this.notify();
  }

  switchBase(base: string): void {
    // Trailing slashes are ignored in the comparison, so finding the same host again keeps its
    // fall-back, cool-down and generation.
    if (stripTrailingSlash(this.currentBase()) === stripTrailingSlash(base)) return;
    this.mainConnection.baseUrl = stripTrailingSlash(base);
    this.resetRoute();
    this.generation++;
    this.notify();
  }

  setAutomaticMode(value: boolean): void {
    if (value === this.automatic) return;
    this.automatic = value;
    // The main connection is kept and only its limits change; the generation stays, so calls in
    // flight may still update the route.
    this.mainConnection.setTimeouts(mainTimeouts(value));
    this.coolDownDeadline = null;
    this.notify();
  }

  setFallbackServers(list: readonly ApiServer[]): void {
    this.fallbackList = filterFallbackServers(list);
    this.coolDownDeadline = null;
    this.notify();
  }

  /** Takes the mirror base the app configuration announced; false when it was refused or known. */
  applyPanelMirror(text: string | null): boolean {
    // Must be read before the new base is accepted, because that replaces the value. The old base
    // is needed below to see whether the client is on the mirror and to forget its probe result.
    const old = acceptedMirrorBase() ?? builtinMirrorApiBase;
    if (!acceptMirrorBase(text)) return false;
    const accepted = acceptedMirrorBase()!;
    // Only a client that is on the old mirror moves to the new one; a client on any other host
    // stays there.
    if (this.currentBase() === old) this.mainConnection.baseUrl = accepted;
    this.fallbackList = filterFallbackServers(normaliseServerList(this.fallbackList));
    // Drops connections cached for the old mirror; those still needed are created again on demand.
    this.baseConnections.clear();
    this.generation++;
    this.resetRoute();
    this.notify();
    this.prober?.forgetProbeResult(old);
    return true;
  }

  setPaymentDomain(text: string | null): void {
    // Text that normalises to nothing becomes null, which means no payment domain. No route reset
    // is needed: each pinned request reads this value afresh, and pinned connections are cached by
    // base.
    const v = normaliseCustomApiBase(text ?? '') || null;
    if (v === this.payment) return;
    this.payment = v;
    log('ApiClient', `payment domain ${v ?? '(unset) → current server)'}`);
    this.notify();
  }

  /** Moves to the host a probe finds; only in automatic mode, so a manual choice stays put. */
  async reprobe(force = false): Promise<boolean> {
    if (!this.prober || !this.automatic) return false;
    const base = await this.prober.probeServers(force);
    if (!base) return false;
    this.switchBase(base);
    return true;
  }

  /**
   * Forgets the host the prober chose and probes again by force: after a manual choice the
   * main connection no longer points where the old choice did.
   */
  async probeAfresh(): Promise<boolean> {
    const chosen = this.prober?.chosenBase;
    // Forgetting comes first, so GETs made while the new probe runs are no longer locked to the
    // old choice. In manual mode the choice is still forgotten, but no probe follows.
    if (chosen) this.prober!.forgetProbeResult(chosen);
    return this.reprobe(true);
  }

  private resetRoute(): void {
    this.fallback = { active: false, base: null };
    this.coolDownDeadline = null;
    // Pinned connections go with the route, so the next pinned request resolves and opens its own.
    // The generation is left to the caller, which must raise it when the base changes.
    this.pinnedConnections.clear();
    this.lastPinned = null;
  }

  private checkBase(): void {
    if (!this.isApiBaseConfigured()) throw new StateError('API base URL is not configured.');
  }

  private notify(): void {
    this.changes.emit();
  }
}
