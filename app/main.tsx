import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PREFS_SERVICE, type PrefsBackend } from '../protocol/prefs';
import { SECURE_SERVICE, type SecureStorage } from '../protocol/secure';
import { FrameworkErrorBoundary, platformDispatcherError } from './core/error-hooks';
import { downloadManagerRegistrationPlaceholder, runEntryPoint, type StartupServerChoice } from './core/startup';
import { dedupeServersByBase, ServerCatalog } from './core/servers';
import { connectToHost } from './platform/host-connection';
import { configurePreferenceBackend, preferenceStore } from './platform/preferences';
import { AppThemeProvider } from './shell/app-theme-provider';
import { StartPlaceholder } from './shell/start-placeholder';

const channel = connectToHost({ onDispatchError: platformDispatcherError });
configurePreferenceBackend(channel.service<PrefsBackend>(PREFS_SERVICE));

/** Placeholder wiring until the API client and the root application are built: shows the choice. */
async function showStartChoice(choice: StartupServerChoice): Promise<void> {
  const server = dedupeServersByBase(ServerCatalog.catalogueOrder).find((s) => s.apiBase === choice.apiBase);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <FrameworkErrorBoundary>
        <AppThemeProvider mode={null}>
          <StartPlaceholder serverTitle={server?.title ?? choice.apiBase} automatic={choice.automatic} />
        </AppThemeProvider>
      </FrameworkErrorBoundary>
    </StrictMode>,
  );
}

void runEntryPoint({
  secureStorage: channel.service<SecureStorage>(SECURE_SERVICE),
  preferences: preferenceStore,
  registerDownloadManager: downloadManagerRegistrationPlaceholder,
  wireServicesAndRunApp: showStartChoice,
});
