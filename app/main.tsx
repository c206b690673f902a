import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppComposition } from './shell/app-wiring';
import { FrameworkErrorBoundary, platformDispatcherError } from './core/error-hooks';
import type { ProviderRegistry } from './core/providers';
import { runEntryPoint } from './core/startup';
import { catalogRepositoryProvider } from './catalog/providers';
import { appConfigProvider } from './core/config/app-config-controller';
import { appSettingsProvider } from './core/settings/app-settings-controller';
import { delay } from './core/delay';
import { wireServicesAndRunApp } from './core/wiring';
import { purchaseControllerProvider } from './payment/providers';
import { hostClients } from './platform/clients';
import { connectToHost } from './platform/host-connection';
import { configurePreferenceBackend, preferenceStore } from './platform/preferences';
import { loadAppFonts } from './ui/font';
import { loadToolkitTexts } from './ui/theme';
import { RegistryScope } from './ui/registry-context';
import { carryStylesFrom, storeStylesIn } from './ui/style-cache';
import { RootApp } from './shell/root-app';
import { AppClosedPage, SpentLaunchPage } from './shell/start/spent-launch-page';
import { closeApp as closeAppWindow } from './shell/close-app';

const fontsLoaded = loadAppFonts();
let root: Root | null = null;
// Boundary errors are reported by the framework hook; React need not print them again.
const pageRoot = () => (root ??= createRoot(document.getElementById('root')!, { onCaughtError: () => {} }));

// Once the launch address is known to be spent, that page stays: the app cannot reach its host.
let spent = false;
const channel = connectToHost({
  onDispatchError: platformDispatcherError,
  onSpent: () => {
    spent = true;
    pageRoot().render(<SpentLaunchPage />);
  },
});
const host = hostClients(channel);
configurePreferenceBackend(host.prefs);
const app = new AppComposition(channel, host);

/** Closes the app's window: the host's, or this tab, or says the tab can now be closed. */
const closeApp = () => void closeAppWindow(host.appWindow, window, () => pageRoot().render(<AppClosedPage />));

/** The longest the first frame waits for what is read on this machine before it is drawn. */
const FIRST_FRAME_WAIT_MS = 500;
/** How long after the first frame is asked for the toolkit's texts load. */
const TOOLKIT_TEXTS_DELAY_MS = 1000;
/** How long after the first frame is asked for the styles made so far are kept for the next launch. */
const STYLES_STORE_DELAY_MS = 5000;
/** Which build this page is, as its entry script's hashed name tells; none in development. */
const STYLE_BUILD = import.meta.env.DEV ? null : new URL(import.meta.url).pathname;

async function runApp(registry: ProviderRegistry): Promise<void> {
  if (spent) return;
  app.attach(registry);
  // With the configuration cached, the first frame is the shell and not the preparing view; with
  // the font loaded, its text is laid out once; with the home feed cached, the home shows it; with
  // the settings read, it is drawn in the chosen theme, not the device's first.
  const localReads = [
    registry.read(appConfigProvider).localReadDone,
    registry.read(appSettingsProvider).built,
    fontsLoaded,
    registry.read(catalogRepositoryProvider).readCachedHomeFeedAhead(),
    carryStylesFrom(preferenceStore(), STYLE_BUILD),
  ];
  await Promise.race([Promise.all(localReads), delay(FIRST_FRAME_WAIT_MS)]);
  if (spent) return;
  pageRoot().render(
    <StrictMode>
      <FrameworkErrorBoundary>
        <RegistryScope registry={registry}>
          <RootApp downloads={app.downloadManager()} purchase={registry.read(purchaseControllerProvider)} closeApp={closeApp} />
        </RegistryScope>
      </FrameworkErrorBoundary>
    </StrictMode>,
  );
  // The toolkit's texts word no component of a first screen, and their module's first use of Intl
  // takes some 20 ms of the page's thread: they load once the first frame's pictures have painted.
  setTimeout(() => void loadToolkitTexts(), TOOLKIT_TEXTS_DELAY_MS);
  // A later launch of this build then finds the first screen's styles made; failing to store
  // them costs only that head start.
  setTimeout(() => storeStylesIn(preferenceStore()).catch(() => {}), STYLES_STORE_DELAY_MS);
}

void runEntryPoint({
  secureStorage: host.secureStorage,
  preferences: preferenceStore,
  registerDownloadManager: () => {
    app.downloadManager();
  },
  wireServicesAndRunApp: (choice) =>
    wireServicesAndRunApp(choice, { http: host.http, secureStorage: host.secureStorage, preferences: preferenceStore }, runApp, app.overrides()),
});
