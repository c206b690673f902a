/**
 * Runs in every frame of the payment page before the page's own scripts. Navigations to
 * anything but a web page (the app's return address above all) are cancelled in the page and
 * reported to the host, so they never reach the operating system; popups open in this view.
 */
export function paymentPageScript(bindingName: string): void {
  const w = window as unknown as Record<string, unknown> & Window & { navigation?: EventTarget };
  const report = (url: string) => {
    const binding = w[bindingName];
    if (typeof binding === 'function') void (binding as (u: string) => Promise<void>)(url);
  };
  const loads = new Set(['https:', 'about:', 'blob:', 'data:', 'javascript:']);

  w.navigation?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination: { url: string } };
    let scheme: string;
    try {
      scheme = new URL(e.destination.url).protocol;
    } catch {
      return;
    }
    if (loads.has(scheme)) return;
    if (e.cancelable) e.preventDefault();
    report(e.destination.url);
  });

  w.open = function open(url?: string | URL) {
    if (url !== undefined && String(url) !== '') w.location.assign(new URL(String(url), w.location.href).href);
    return w;
  } as typeof window.open;

  const sameView = (event: Event) => {
    const el = event.target as Element | null;
    const holder = el?.closest?.('a[target], area[target], form[target]') as HTMLAnchorElement | HTMLFormElement | null;
    if (holder) holder.target = '_self';
  };
  w.document.addEventListener('click', sameView, true);
  w.document.addEventListener('submit', sameView, true);
}
