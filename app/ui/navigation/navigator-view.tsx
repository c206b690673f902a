import { createContext, memo, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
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
      {routes.map((route, i) => (
        <RouteFrame key={route.key} navigator={navigator} route={route} index={i} isCurrent={i === routes.length - 1} hidden={i < firstVisible} />
      ))}
    </NavigatorContext.Provider>
  );
}

interface RouteFrameProps {
  navigator: Navigator;
  route: RouteEntry;
  index: number;
  isCurrent: boolean;
  hidden: boolean;
}

function RouteFrame({ navigator, route, index, isCurrent, hidden }: RouteFrameProps) {
  const value = useMemo(() => ({ route, isCurrent }), [route, isCurrent]);
  return (
    <div
      className="mirvale-route"
      aria-hidden={hidden || undefined}
      inert={!isCurrent || undefined}
      style={{ position: 'fixed', inset: 0, overflow: 'auto', visibility: hidden ? 'hidden' : 'visible', zIndex: index }}
    >
      <RouteContext.Provider value={value}>
        {/* A page that fails to draw leaves the pages below it and the way back. */}
        <PartBoundary part="page" onBack={index > 0 ? () => navigator.removeRoute(route.key) : undefined}>
          <RoutePage build={route.build} />
        </PartBoundary>
      </RouteContext.Provider>
    </div>
  );
}

/**
 * A route's page, built once: a page pushed or popped above it does not redraw it (opening the
 * player redrew every page of the stack before the player could ask for its film). A page that
 * follows whether it is on top reads it through `useRoute`.
 */
const RoutePage = memo(function RoutePage({ build }: { build: () => ReactNode }) {
  return build();
});
