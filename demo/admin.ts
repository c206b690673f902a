import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { apiError, dispatch, json, jsonObjectBody, readBody, route, sendReply, BodyTooLargeError, type DemoReply, type Route } from './http';
import type { HostId } from './hosts';
import { ORDER_ERRORS, type PaymentSwitch } from './payments';
import { isAppConfigMode, isHostId, parseHostSwitchPatch, SwitchError, type AppConfigMode, type HostSwitch } from './switches';

/** What the admin endpoint can do to the running demo. */
export interface AdminActions {
  state(): unknown;
  setHost(id: HostId, patch: Partial<HostSwitch>): Promise<void>;
  expireMedia(): void;
  setAppConfig(mode: AppConfigMode): void;
  expireSessions(): void;
  setPayments(patch: Partial<PaymentSwitch>): void;
  reset(): Promise<void>;
}

export const ADMIN_ADDRESS = '127.0.0.1';

function adminRoutes(actions: AdminActions): Route[] {
  const ok = () => json(200, { ok: true, state: actions.state() });
  return [
    route('GET', /^\/state$/, () => json(200, actions.state())),
    route('POST', /^\/hosts\/([^/]+)$/, async (request, [id]) => {
      if (!isHostId(id)) return apiError(404, 'unknown_host', `no host ${id}`);
      const body = jsonObjectBody(request);
      if (!body.ok) return body.reply;
      try {
        await actions.setHost(id, parseHostSwitchPatch(body.value));
      } catch (error) {
        if (error instanceof SwitchError) return apiError(400, 'bad_switch', error.message);
        throw error;
      }
      return ok();
    }),
    route('POST', /^\/media\/expire$/, () => {
      actions.expireMedia();
      return ok();
    }),
    route('POST', /^\/app-config$/, (request) => {
      const body = jsonObjectBody(request);
      if (!body.ok) return body.reply;
      if (!isAppConfigMode(body.value.mode)) return apiError(400, 'bad_mode', 'mode must be current, update, forced, mandatory or invalid');
      actions.setAppConfig(body.value.mode);
      return ok();
    }),
    route('POST', /^\/payments$/, (request) => {
      const body = jsonObjectBody(request);
      if (!body.ok) return body.reply;
      const patch: Partial<PaymentSwitch> = {};
      const { createError, purchaseEnabled, gatewayStatus, gatewayRedirect } = body.value;
      if (createError !== undefined) {
        if (createError !== null && !(typeof createError === 'string' && createError in ORDER_ERRORS)) {
          return apiError(400, 'bad_switch', `createError must be null or one of ${Object.keys(ORDER_ERRORS).join(', ')}`);
        }
        patch.createError = createError;
      }
      if (purchaseEnabled !== undefined) {
        if (typeof purchaseEnabled !== 'boolean') return apiError(400, 'bad_switch', 'purchaseEnabled must be true or false');
        patch.purchaseEnabled = purchaseEnabled;
      }
      if (gatewayStatus !== undefined) {
        if (gatewayStatus !== null && !(Number.isInteger(gatewayStatus) && (gatewayStatus as number) >= 400 && (gatewayStatus as number) <= 599)) {
          return apiError(400, 'bad_switch', 'gatewayStatus must be null or an HTTP status from 400 to 599');
        }
        patch.gatewayStatus = gatewayStatus as number | null;
      }
      if (gatewayRedirect !== undefined) {
        if (gatewayRedirect !== null && !(typeof gatewayRedirect === 'string' && /^https:\/\/[^\s]+$/.test(gatewayRedirect) && URL.canParse(gatewayRedirect))) {
          return apiError(400, 'bad_switch', 'gatewayRedirect must be null or an https address');
        }
        patch.gatewayRedirect = gatewayRedirect as string | null;
      }
      actions.setPayments(patch);
      return ok();
    }),
    route('POST', /^\/sessions\/expire$/, () => {
      actions.expireSessions();
      return ok();
    }),
    route('POST', /^\/reset$/, async () => {
      await actions.reset();
      return ok();
    }),
  ];
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '', 'utf8');
  const wanted = Buffer.from(token, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * The switch board for tests, on loopback only. Every call needs the random token; calls from web
 * pages (an Origin header) and under foreign host names (DNS rebinding) are refused before that.
 */
export async function startAdmin(port: number, token: string, actions: AdminActions): Promise<{ server: Server; port: number }> {
  const routes = adminRoutes(actions);
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    let reply: DemoReply;
    try {
      const url = new URL(req.url ?? '/', 'http://admin');
      const hostOk = /^(127\.0\.0\.1|localhost)(:\d+)?$/.test(req.headers.host ?? '');
      if (req.headers.origin !== undefined || !hostOk) {
        reply = apiError(403, 'forbidden', 'admin calls come from local tools only');
      } else if (!tokenMatches(req.headers.authorization, token)) {
        reply = apiError(401, 'bad_token', 'admin token missing or wrong');
      } else {
        const body = await readBody(req);
        reply = (await dispatch(routes, { host: 'admin', secure: false, method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body }))
          ?? apiError(404, 'not_found', 'no such admin call');
      }
    } catch (error) {
      reply = error instanceof BodyTooLargeError ? apiError(413, 'too_large', 'body too large') : apiError(500, 'admin_error', String(error));
    }
    await sendReply(req, res, reply);
  };
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, ADMIN_ADDRESS, () => resolve());
  });
  return { server, port: (server.address() as { port: number }).port };
}
