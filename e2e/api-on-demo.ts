/**
 * The page's API client in Node, over the host's real HTTP transport, against a demo back end
 * on free ports. Shared by the fail-over test and the fail-over benchmark.
 */
import { FakePrefsBackend } from '../protocol/fakes/prefs.fake';
import { FakeSecureStorage } from '../protocol/fakes/secure.fake';
import { createHttpTransport } from '../host/http-transport';
import { parseHostResolve } from '../host/settings';
import { startTestDemo } from '../demo/testing';
import type { HostId } from '../demo/hosts';
import type { HostSwitch } from '../demo/switches';

export async function startApiOnDemo() {
  const t = await startTestDemo();
  const { demo } = t;
  const hostPort = (url: string) => new URL(url).host;
  // The build settings the app's modules read when first loaded: the demo's hosts with their
  // ports. Set them before importing anything of the app.
  Object.assign(globalThis, {
    __MIRVALE_MAIN_HOST__: hostPort(demo.urls.main),
    __MIRVALE_WORKER_HOST__: hostPort(demo.urls.worker),
    __MIRVALE_MIRROR_HOST__: hostPort(demo.urls.mirror),
    __MIRVALE_FALLBACK_LIST__: 'true',
  });
  const [{ ApiClient }, { SecureStore }, { PreferenceStore }, { ServerCatalog }, log] = await Promise.all([
    import('../app/core/api/api-client'),
    import('../app/core/secure-store'),
    import('../app/platform/preferences'),
    import('../app/core/servers'),
    import('../app/core/log'),
  ]);
  const transport = await createHttpTransport({ extraCaFile: demo.caFile, hostResolve: parseHostResolve(demo.resolveSetting) });
  const prefs = PreferenceStore.open(new FakePrefsBackend());
  const secureStore = new SecureStore(new FakeSecureStorage(), () => prefs);

  const setHost = async (id: HostId, change: Partial<HostSwitch>) => {
    const status = await t.admin(`/hosts/${id}`, change);
    if (status !== 200) throw new Error(`demo switch for ${id} answered ${status}`);
  };

  return {
    demo,
    bases: { main: ServerCatalog.server2.apiBase, worker: ServerCatalog.server1.apiBase, mirror: ServerCatalog.server3.apiBase },
    /** A client as start-up builds it in automatic mode: worker host, then main site, as fall-backs. */
    automaticClient: () =>
      new ApiClient({
        transport,
        secureStore,
        automatic: true,
        fallbackServers: ServerCatalog.automaticFallbackOrder,
        base: ServerCatalog.server2.apiBase,
      }),
    /** A client in manual mode on one base, with no fall-back hosts: GETs straight to that host. */
    directClient: (base: string) => new ApiClient({ transport, secureStore, automatic: false, fallbackServers: [], base }),
    setHost,
    /** Every host answering normally again. */
    reset: async () => {
      const status = await t.admin('/reset', {});
      if (status !== 200) throw new Error(`demo reset answered ${status}`);
    },
    captureLog: log.captureLog,
    async dispose() {
      await transport.close();
      await t.dispose();
    },
  };
}

export type ApiOnDemo = Awaited<ReturnType<typeof startApiOnDemo>>;
