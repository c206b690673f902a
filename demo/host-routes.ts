/*
 * Builds one request handler per host from a shared set of dependencies. The main site and the
 * mirror serve the API under the site prefix and then the uploads; the worker adds its own API
 * prefix and the gateway, while the media host has separate routes. A last wrapper around the four
 * decides whether a request that came without TLS is served or redirected.
 */
import type { Accounts } from './accounts';
import { appConfigRoutes } from './app-config';
import { authRoutes } from './auth-routes';
import type { Catalogue } from './catalogue/build';
import { catalogueRoutes } from './catalogue/routes';
import { gatewayRoutes } from './gateway';
import { SITE_API_PREFIX, UPLOADS_PREFIX, WORKER_API_PREFIX, type DemoUrls, type HostId } from './hosts';
import { apiError, dispatch, type DemoReply, type DemoRequest, type Route } from './http';
import type { MediaSigner } from './media';
import { paymentRoutes, type Payments } from './payments';
import type { AppConfigMode } from './switches';
import { mediaHostRoutes, uploadsRoutes } from './uploads';

/**
 * Null means that no route of this host matched, which leaves the answer to the caller.
 */
export type HostHandler = (request: DemoRequest) => Promise<DemoReply | null>;

export interface HostRoutesDeps {
  catalogue: Catalogue;
  accounts: Accounts;
  payments: Payments;
  signer: MediaSigner;
  urls: DemoUrls;
  seed: number;
  dataDir: string;
  installedVersion: string;
  /**
   * A function, not a value, so the mode can change while the routes stay as built.
   */
  appConfigMode: () => AppConfigMode;
  /** Pace of the update package's body; null sends it at once. */
  updatePackageBytesPerSecond: number | null;
  /**
   * Handed to both the catalogue routes and the media host, so the two read the same current
   * value.
   */
  mediaEpoch: () => number;
}

/** What each host serves: the API under its prefixes, the uploads tree, the gateway, signed media. */
export function hostHandlers(deps: HostRoutesDeps): Record<HostId, HostHandler> {
  const { catalogue, accounts, payments, signer, urls, mediaEpoch } = deps;
  // One list serves each API prefix, so a request reaches the same accounts and payments whichever
  // host it came through.
  const apiRoutes: Route[] = [
    ...appConfigRoutes({ mode: deps.appConfigMode, installedVersion: deps.installedVersion, urls }),
    ...authRoutes(accounts, urls.main),
    ...catalogueRoutes({ catalogue, accounts, signer, mediaOrigin: urls.media, mediaEpoch }),
    ...paymentRoutes({ accounts, payments, gatewayOrigin: urls.worker }),
  ];
  const gateway = gatewayRoutes(payments);
  const uploads = uploadsRoutes({ catalogue, seed: deps.seed, dataDir: deps.dataDir, updatePackageBytesPerSecond: deps.updatePackageBytesPerSecond });
  const mediaRoutes = mediaHostRoutes({ signer, dataDir: deps.dataDir, catalogue, mediaEpoch });

  // Undefined means the path lies outside the prefix and the next one may be tried; any other
  // result is final for this prefix. Comparing with the slash added keeps /api/v10 out of /api/v1.
  // Routes see the rest of the path: /api/v1/media/5/x becomes /media/5/x, and the bare prefix
  // becomes /.
  const under = async (prefix: string, routes: Route[], request: DemoRequest, notFound: () => DemoReply | null) => {
    if (request.path !== prefix && !request.path.startsWith(prefix + '/')) return undefined;
    return (await dispatch(routes, { ...request, path: request.path.slice(prefix.length) || '/' })) ?? notFound();
  };
  const noRoute = () => apiError(404, 'rest_no_route', 'مسیری مطابق با آدرس درخواست پیدا نشد.');
  // An unmatched path under an API prefix gets the JSON 404 and goes no further. Under the uploads
  // prefix it gives null, the same as a path outside it.
  const site = (apiPrefixes: string[]): HostHandler => async (request) => {
    for (const prefix of apiPrefixes) {
      const reply = await under(prefix, apiRoutes, request, noRoute);
      if (reply !== undefined) return reply;
    }
    return (await under(UPLOADS_PREFIX, uploads, request, () => null)) ?? null;
  };
  // The worker serves its own prefix and, as the payment domain, the site prefix as well.
  const worker = site([WORKER_API_PREFIX, SITE_API_PREFIX]);
  const handlers: Record<HostId, HostHandler> = {
    main: site([SITE_API_PREFIX]),
    mirror: site([SITE_API_PREFIX]),
    worker: async (request) => {
      // The gateway is tried only when neither the API nor the uploads answered.
      const reply = (await worker(request)) ?? (await dispatch(gateway, request));
      // Only a label, as nothing is cached here. The headers are copied, so an object a route
      // might share between replies stays unchanged.
      if (reply && request.method === 'GET') reply.headers = { ...reply.headers, 'x-edge-cache': reply.status === 200 ? 'HIT' : 'BYPASS' };
      return reply;
    },
    media: (request) => dispatch(mediaRoutes, request),
  };
  // Plain HTTP reaches the uploads tree only; everything else is sent on to HTTPS.
  const isUploads = (path: string) => path === UPLOADS_PREFIX || path.startsWith(UPLOADS_PREFIX + '/');
  const toHttps = (id: HostId, request: DemoRequest): DemoReply => {
    const query = request.query.toString();
    return { status: 301, headers: { location: `${urls[id]}${request.path}${query ? `?${query}` : ''}` }, body: '' };
  };
  // Media is excluded by id, so plain HTTP is redirected there even for a path that looks like an
  // upload.
  return Object.fromEntries(Object.entries(handlers).map(([id, handler]) => [
    id,
    (request: DemoRequest) => (request.secure || (id !== 'media' && isUploads(request.path)) ? handler(request) : Promise.resolve(toHttps(id as HostId, request))),
  ])) as Record<HostId, HostHandler>;
}
