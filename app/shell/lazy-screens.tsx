import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ComponentProps, type ReactNode } from 'react';
import type { ProviderRegistry } from '../core/providers';
import { playerDepsProvider } from '../playback/player-deps';

/**
 * Screens that are not on the way to the first home frame load with their own scripts when
 * first opened, so the app's first script stays small.
 */
export const TitleDetailsPage = lazy(() => import('../title/title-details-page').then((m) => ({ default: m.TitleDetailsPage })));
export const SettingsScreen = lazy(() => import('../account/settings/settings-screen').then((m) => ({ default: m.SettingsScreen })));
export const AccountPage = lazy(() => import('../account/account-page').then((m) => ({ default: m.AccountPage })));
export const LoginScreen = lazy(() => import('../account/login/login-screen').then((m) => ({ default: m.LoginScreen })));
export const CatalogListScreen = lazy(() => import('../browse/catalog-list/catalog-list-screen').then((m) => ({ default: m.CatalogListScreen })));
export const DownloadsScreen = lazy(() => import('../downloads/screens/downloads-screen').then((m) => ({ default: m.DownloadsScreen })));
export const OfflineDownloadsScreen = lazy(() =>
  import('../downloads/screens/offline-downloads-screen').then((m) => ({ default: m.OfflineDownloadsScreen })),
);
export const PlansScreen = lazy(() => import('../payment/plans-screen').then((m) => ({ default: m.PlansScreen })));
export const TermsPage = lazy(() => import('../payment/plans/terms-page').then((m) => ({ default: m.TermsPage })));
let loadedPlayerRoute: typeof import('./player-route') | null = null;
const playerRoute = () => (loadedPlayerRoute ? Promise.resolve(loadedPlayerRoute) : import('./player-route').then((m) => (loadedPlayerRoute = m)));
const LazyPlayerRoute = lazy(() => playerRoute().then((m) => ({ default: m.PlayerRoute })));

/**
 * The player's page. Once its script is in (`warmPlayer` loads it with the title page), it is
 * drawn at once: a lazy screen suspends on its first drawing even then, and the reveal after a
 * suspension waits up to 300 ms, which the session's first tap on play paid.
 */
export function PlayerRoute(props: ComponentProps<typeof LazyPlayerRoute>) {
  const loaded = loadedPlayerRoute;
  return loaded ? <loaded.PlayerRoute {...props} /> : <LazyPlayerRoute {...props} />;
}
export const PaymentWebViewScreen = lazy(() =>
  import('../payment/gateway/payment-webview-screen').then((m) => ({ default: m.PaymentWebViewScreen })),
);
export const PaymentReturnScreen = lazy(() => import('../payment/result/payment-return-screen').then((m) => ({ default: m.PaymentReturnScreen })));
export const PaymentResultScreen = lazy(() => import('../payment/result/payment-result-screen').then((m) => ({ default: m.PaymentResultScreen })));
export const SearchScreen = lazy(() => import('../browse/search/search-screen').then((m) => ({ default: m.SearchScreen })));

/** Readies the player ahead of a tap on play: its script, and the next player's engine on the host. */
export function warmPlayer(registry: ProviderRegistry): void {
  void playerRoute();
  registry.read(playerDepsProvider).warmEngine();
}

/** Shown for the moment a screen's script is still loading. */
export function ScreenLoading({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100%', minHeight: 200, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}

/** The plans screen, which opens the gateway of each order in the payment web view screen. */
export function PlansPage() {
  return (
    <ScreenLoading>
      <PlansScreen
        paymentPage={(order) => (
          <ScreenLoading>
            <PaymentWebViewScreen order={order} />
          </ScreenLoading>
        )}
      />
    </ScreenLoading>
  );
}
