/** Renders a pushed page inside the theme, a registry and the navigator, as the app shows it. */
import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ProviderRegistry, type ProviderOverride } from '../core/providers';
import { MessageHost } from './components/message-snackbar';
import { Navigator, type NamedRoutes } from './navigation/navigator';
import { NavigatorView } from './navigation/navigator-view';
import { RegistryScope } from './registry-context';
import { buildLightTheme } from './theme';

/** Every named route as a page that shows its name, for pages that open routes by name. */
export const markedRoutes: NamedRoutes = (name) => ({ build: () => <div data-testid={`route ${name}`}>{name}</div> });

/** Renders the navigator's pages inside the theme, the registry and the message bar, as the app shows them. */
export function renderNavigator(registry: ProviderRegistry, navigator: Navigator): void {
  render(
    <ThemeProvider theme={buildLightTheme()}>
      <RegistryScope registry={registry}>
        <MessageHost>
          <NavigatorView navigator={navigator} />
        </MessageHost>
      </RegistryScope>
    </ThemeProvider>,
  );
}

/** Shows `page` pushed over a plain home page; the push settles when the page is popped. */
export async function showPage(overrides: readonly ProviderOverride[], page: () => ReactNode, routes: NamedRoutes = markedRoutes) {
  const registry = new ProviderRegistry(overrides);
  const navigator = new Navigator(() => <div data-testid="below">below</div>, routes);
  renderNavigator(registry, navigator);
  let closed = false;
  act(() => void navigator.push(page).then(() => (closed = true)));
  await act(async () => {});
  return { navigator, registry, isClosed: () => closed };
}

/** The declarations the style cache emitted for an element's classes, as the page's sheets hold them. */
export function emittedStyle(element: Element): string {
  const classes = [...element.classList];
  const rules = [...document.querySelectorAll('style')].flatMap((tag) => [...(tag.sheet?.cssRules ?? [])]);
  return rules
    .filter((r) => r instanceof CSSStyleRule && classes.some((c) => r.selectorText.split(/[\s,>:]+/).includes(`.${c}`)))
    .map((r) => r.cssText)
    .join('\n');
}
