import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { PartBoundary } from '../components/part-boundary';
import type { BackHandler, Navigator, RouteEntry } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<{ route: RouteEntry; isCurrent: boolean } | null>(null);

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator is used outside a NavigatorView');
  return n;
}

/** The route this view is shown in, and whether it is the top one (the screen is still shown). */
export function useRoute(): { route: RouteEntry; isCurrent: boolean } {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute is used outside a route');
  return r;
}

/** Answers the back gesture while this view's route is on top. */
export function useBackHandler(handler: BackHandler): void {
  const navigator = useNavigator();
  const { route } = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => navigator.addBackHandler(route.key, () => latest.current()), [navigator, route.key]);
}

/**
 * The browser's back button and the Escape key stand for the system back gesture. One history
 * entry is kept armed above the page; each back press re-arms it and asks the navigator.
 */
function useSystemBack(navigator: Navigator): void {
  useEffect(() => {
    history.replaceState({ mirvale: 'base' }, '');
    history.pushState({ mirvale: 'trap' }, '');
    const onPop = () => {
      history.pushState({ mirvale: 'trap' }, '');
      void navigator.back();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) void navigator.back();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);
}

export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const routes = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.routes,
  );
  useSystemBack(navigator);
  // The topmost page that is not a dialog and everything above it are visible.
  let firstVisible = routes.length - 1;
  while (firstVisible > 0 && routes[firstVisible]!.dialog) firstVisible--;
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => {
        const hidden = i < firstVisible;
        return (
          <div
            key={route.key}
            className="mirvale-route"
            aria-hidden={hidden || undefined}
            inert={i < routes.length - 1 || undefined}
            style={{ position: 'fixed', inset: 0, overflow: 'auto', visibility: hidden ? 'hidden' : 'visible', zIndex: i }}
          >
            <RouteContext.Provider value={{ route, isCurrent: i === routes.length - 1 }}>
              {/* A page that fails to draw leaves the pages below it and the way back. */}
              <PartBoundary part="page" onBack={i > 0 ? () => navigator.removeRoute(route.key) : undefined}>
                {route.build()}
              </PartBoundary>
            </RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
