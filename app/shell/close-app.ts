/**
 * "خروج": the host closes the window it opened. A tab opened from the printed address is not
 * the host's, and the browser lets a page close only a tab it opened itself, so when nothing
 * closed the page says the window can now be closed.
 */
import type { AppWindow } from '../../protocol/app-window';

export async function closeApp(appWindow: AppWindow, page: Pick<Window, 'close' | 'closed'>, showClosed: () => void): Promise<void> {
  const closedByHost = await appWindow.close().catch(() => false);
  if (closedByHost) return;
  page.close();
  // A refused close is silent; the page goes on, so it is told apart by still being open.
  if (!page.closed) showClosed();
}
