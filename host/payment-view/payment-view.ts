import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { isAppLink } from '../../protocol/deep-links';
import {
  PAYMENT_VIEW_FRAME_EVENT,
  PAYMENT_WEBVIEW_SERVICE,
  PAYMENT_WEBVIEW_TYPE,
  WebViewErrorCode,
  type FrameMeta,
  type PageErrorInfo,
  type PaymentViewCreation,
  type PaymentViewInput,
  type PaymentWebView,
} from '../../protocol/payment-webview';
import { ArgumentError, expectInt, expectRecord, expectString } from '../../protocol/validate';
import { serviceOf, type EventSink, type HostService } from '../channel/service';
import { baseChromiumFlags, findChromium, prepareChromiumHome } from '../chromium';
import { SerialQueue } from '../serial-queue';
import { egressChromiumFlags } from '../egress/browser-flags';
import { loadFailureOf, REFUSED_ADDRESS } from './load-errors';
import { paymentPageScript } from './page-script';

export interface PaymentViewOptions {
  sink: EventSink;
  /** The Chromium setting; when unset, Chromium is looked up on PATH. */
  chromium?: string;
  hostResolve: ReadonlyMap<string, string>;
  /** A PEM file of CAs trusted besides the system's (never a way around certificate checks). */
  extraCaFile?: string;
  /** The view's own folder: its browser's HOME and certificate database. */
  workDir: string;
  /**
   * The host's way out: every connection of the view's browser goes through it and its check.
   * The host always gives one; without it (tests of the view alone) the browser connects itself.
   */
  egress?: { browserProxy: string; refused(url: string): boolean };
  log?: (line: string) => void;
}

/**
 * Limits `loadUrl` and also addresses reported from inside the page, where longer ones are dropped
 * without an event.
 */
const MAX_URL = 8192;
const MAX_SIDE = 8192;
/**
 * The binding and the page script must agree on this name, so both get it from here.
 */
const REPORT_BINDING = '__mirvalePaymentNavigation';

interface View {
  readonly id: number;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  width: number;
  height: number;
  /** Main-frame and sub-frame document requests in flight: request id → main frame and its address (the last hop's). */
  readonly documents: Map<string, { main: boolean; url: string }>;
  /** Frames sent so far. */
  frames: number;
}

/**
 * A paused request is at the response stage when it has a status code or an error reason, and at
 * the request stage when it has neither.
 */
type Paused = {
  requestId: string;
  networkId?: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
};

/** The screen's pixel ratio the view draws at: 1 to 4, 1 when absent. */
function pixelRatioOf(value: unknown): number {
  // Handled before the conversion because `Number(null)` is 0, which the range check would refuse.
  if (value === undefined || value === null) return 1;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 1 || n > 4) throw new ArgumentError('devicePixelRatio must be between 1 and 4');
  return n;
}

/**
 * The result keeps its colon and is lower case, as in 'https:'. An address that cannot be parsed
 * gives '', which matches no allowed scheme and so ends up refused.
 */
const schemeOf = (url: string) => {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
};

/**
 * The payment web view: one gateway page in a headless Chromium driven over the DevTools
 * protocol. Its picture goes to the app as screencast frames and the app's input comes back,
 * so the view sits inside the app's page like a native view. Every address the page opens is
 * reported before it loads; only https pages load; the app's return address and other app
 * links are stopped here and never handed to the system; certificate errors are never bypassed.
 */
export class PaymentViewHost implements PaymentWebView {
  /**
   * Held as a promise, so a start still in progress can be awaited or closed like a finished one.
   */
  private browser: Promise<Browser> | null = null;
  /** The pixel ratio the running browser draws at: its screencast follows only the browser's own. */
  private browserRatio = 1;
  /**
   * Null before the first view, while one is being replaced, and after closing or a browser exit.
   */
  private view: View | null = null;
  /** Calls that change the view run one after another. */
  private readonly queue = new SerialQueue();
  /** Input keeps its order: text typed before a click is in the field when the click lands. */
  private readonly inputQueue = new SerialQueue();
  private readonly log: (line: string) => void;

  constructor(private readonly opts: PaymentViewOptions) {
    this.log = opts.log ?? ((line) => console.log(line));
  }

  service(): HostService {
    return serviceOf(PAYMENT_WEBVIEW_SERVICE, this, ['create', 'resize', 'dispose', 'loadUrl', 'canGoBack', 'goBack', 'input']);
  }

  /**
   * All arguments are checked before anything is queued, so a bad call is rejected while the
   * existing view stays open.
   */
  async create(params: PaymentViewCreation): Promise<void> {
    const p = expectRecord(params, 'view');
    const id = expectInt(p.id, 'id');
    if (expectString(p.viewType, 'viewType', 200) !== PAYMENT_WEBVIEW_TYPE) throw new ArgumentError('unknown view type');
    expectInt(p.direction, 'direction', 0, 1);
    // Rounds first, so 400.4 becomes 400 and is accepted, while 0.4 becomes 0 and falls below the
    // minimum.
    const width = expectInt(Math.round(Number(p.width)), 'width', 1, MAX_SIDE);
    const height = expectInt(Math.round(Number(p.height)), 'height', 1, MAX_SIDE);
    const deviceScaleFactor = pixelRatioOf(p.devicePixelRatio);
    return this.queue.run(async () => {
      await this.closeView();
      const browser = await this.launch(deviceScaleFactor);
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor,
        locale: 'fa-IR',
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
      try {
        this.view = await this.open(id, context, width, height);
      } catch (e) {
        // The browser outlives a failed `open`, so the half-built context has to be closed here or
        // it would stay in it. `this.view` is still null at this point.
        await context.close().catch(() => undefined);
        throw e;
      }
    });
  }

  async resize(viewId: number, width: number, height: number): Promise<void> {
    const w = expectInt(Math.round(Number(width)), 'width', 1, MAX_SIDE);
    const h = expectInt(Math.round(Number(height)), 'height', 1, MAX_SIDE);
    return this.queue.run(async () => {
      const view = this.viewWithId(viewId);
      // Set before the viewport changes, so input and pictures handled during the change already
      // use the new size.
      view.width = w;
      view.height = h;
      await view.page.setViewportSize({ width: w, height: h });
      // Not awaited: the screenshot may take a while and should not hold up the next queued call.
      void this.pictureAfterResize(view);
    });
  }

  /**
   * Chromium's screencast can stay silent after a resize, and a static page gives it no reason
   * to speak again, which would leave the app's picture blank. A screenshot of the new size
   * stands in, unless the screencast has sent a frame meanwhile or the view changed again.
   */
  private async pictureAfterResize(v: View): Promise<void> {
    // Remembers the state before the screenshot. If `frames` was 7 and the screencast delivers
    // number 8 meanwhile, the counts differ and the screenshot is dropped, so an older picture
    // cannot cover a newer one.
    const { frames, width, height } = v;
    const shot = (await v.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: 80 }).catch(() => null)) as { data: string } | null;
    if (!shot || this.view !== v || v.frames !== frames || v.width !== width || v.height !== height) return;
    this.sendFrame(v, shot.data, width, height);
  }

  private sendFrame(v: View, base64: string, width: number, height: number): void {
    // `seq` rises before it is used, so a view's first picture is number 1. Width and height
    // describe the picture and the view sizes the current view; the two can differ for a moment
    // around a resize.
    const meta: FrameMeta = { viewId: v.id, seq: ++v.frames, width, height, viewWidth: v.width, viewHeight: v.height };
    this.opts.sink.emitBinary(PAYMENT_VIEW_FRAME_EVENT, meta, Buffer.from(base64, 'base64'), String(v.id));
  }

  dispose(viewId: number): Promise<void> {
    return this.queue.run(async () => {
      // Compared inside the queue, when the call's turn comes. A late dispose for a replaced view
      // does nothing instead of closing its successor; a matching one ends the browser too.
      if (this.view?.id === viewId) await this.close();
    });
  }

  async loadUrl(args: { url: string }): Promise<void> {
    const url = expectString(expectRecord(args, 'arguments').url, 'url', MAX_URL);
    const view = this.current();
    if (schemeOf(url) !== 'https:') {
      // Only https pages load: the address is reported like any other and then refused.
      this.navigation(url);
      // An app link is only reported, since the app acts on it. Anything else also gives an error:
      // an unparseable address `badUrl`, a parseable one such as http `unsupportedScheme`.
      if (!isAppLink(url)) {
        const code = schemeOf(url) === '' ? WebViewErrorCode.badUrl : WebViewErrorCode.unsupportedScheme;
        this.pageError({ isSsl: false, isMainFrame: true, errorCode: code, httpStatus: 0 });
      }
      return;
    }
    const r = (await view.cdp.send('Page.navigate', { url })) as { errorText?: string };
    // Only logged, because the failed document request is reported to the app by the
    // `Network.loadingFailed` listener.
    if (r.errorText) this.log(`[PaymentView] navigation failed: ${r.errorText}`);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry(this.current())) !== null;
  }

  async goBack(): Promise<void> {
    const view = this.current();
    const entry = await this.previousEntry(view);
    // With nothing to go back to, the call does nothing.
    if (entry !== null) await view.cdp.send('Page.navigateToHistoryEntry', { entryId: entry });
  }

  input(viewId: number, event: PaymentViewInput): Promise<void> {
    // The id is checked when the event's turn comes, so input still waiting when its view is
    // replaced is rejected, not sent to the new page.
    return this.inputQueue.run(() => this.deliver(viewId, event));
  }

  private async deliver(viewId: number, event: PaymentViewInput): Promise<void> {
    const view = this.viewWithId(viewId);
    const e = expectRecord(event, 'input');
    const coord = (v: unknown, max: number, what: string) => {
      const n = Number(v);
      // Both ends are allowed: in a view 400 wide, 400 passes and 401 is refused.
      if (!Number.isFinite(n) || n < 0 || n > max) throw new ArgumentError(`${what} is out of the view`);
      return n;
    };
    const { mouse, keyboard } = view.page;
    switch (e.type) {
      case 'mouse': {
        const x = coord(e.x, view.width, 'x');
        const y = coord(e.y, view.height, 'y');
        const button = e.button === 'right' || e.button === 'middle' ? e.button : 'left';
        // Button presses act where the pointer is, so it is moved first; for a 'move' event this
        // is already the whole job.
        await mouse.move(x, y);
        if (e.action === 'down') await mouse.down({ button });
        else if (e.action === 'up') await mouse.up({ button });
        else if (e.action !== 'move') throw new ArgumentError('unknown mouse action');
        return;
      }
      case 'wheel': {
        await mouse.move(coord(e.x, view.width, 'x'), coord(e.y, view.height, 'y'));
        // A missing or non-numeric delta counts as 0, and 25000 is cut to 10000.
        const d = (v: unknown) => Math.max(-10_000, Math.min(10_000, Number(v) || 0));
        await mouse.wheel(d(e.deltaX), d(e.deltaY));
        return;
      }
      case 'key': {
        const key = expectString(e.key, 'key', 40);
        // Playwright throws for key names it does not know; callers get that as an argument error.
        // Any action other than 'up' presses the key.
        try {
          await (e.action === 'up' ? keyboard.up(key) : keyboard.down(key));
        } catch {
          throw new ArgumentError('unknown key');
        }
        return;
      }
      case 'text':
        // Inserts the text as a whole without key events, so letters with no key on the layout,
        // such as Persian ones, work too.
        await keyboard.insertText(expectString(e.text, 'text', 2_000));
        return;
      default:
        throw new ArgumentError('unknown input');
    }
  }

  /** Closes the view and its browser. */
  async close(): Promise<void> {
    await this.closeView();
    const browser = this.browser;
    // Cleared before the wait, so a launch in the meantime does not pick up the browser being
    // closed. A start that failed counts as nothing to close.
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close().catch(() => undefined);
  }

  private current(): View {
    if (!this.view) throw new ArgumentError('there is no payment view');
    return this.view;
  }

  private viewWithId(viewId: unknown): View {
    const view = this.current();
    if (view.id !== viewId) throw new ArgumentError('that payment view is gone');
    return view;
  }

  private async closeView(): Promise<void> {
    const view = this.view;
    // Cleared before the context closes, so events fired during closing no longer belong to the
    // current view and are ignored.
    this.view = null;
    if (view) await view.context.close().catch(() => undefined);
  }

  private async launch(ratio: number): Promise<Browser> {
    // The ratio is a command-line flag of the whole browser, so another ratio needs a new process;
    // with the same one, only the context is new.
    if (this.browser && this.browserRatio !== ratio) {
      const old = this.browser;
      this.browser = null;
      await (await old.catch(() => null))?.close().catch(() => undefined);
    }
    if (!this.browser) {
      this.browserRatio = ratio;
      const starting = this.startBrowser(ratio);
      // Forgets a failed start so the next `create` tries again, and the comparison spares a newer
      // start. The caller still sees the failure, because the original promise is what gets
      // returned.
      starting.catch(() => {
        if (this.browser === starting) this.browser = null;
      });
      this.browser = starting;
    }
    return this.browser;
  }

  private async startBrowser(ratio: number): Promise<Browser> {
    const executablePath = await findChromium(this.opts.chromium);
    if (!executablePath) throw new Error('Chromium was not found (set MIRVALE_CHROMIUM or install chromium)');
    const home = join(this.opts.workDir, 'home');
    await prepareChromiumHome(home, this.opts.extraCaFile);
    const bin = await this.launcherStubs();
    // The browser driver takes a few hundred milliseconds to load, so only a payment view pays for it.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        ...baseChromiumFlags(this.opts.hostResolve),
        ...(this.opts.egress ? egressChromiumFlags(this.opts.egress.browserProxy) : []),
        '--disable-gpu',
        '--disable-notifications',
        '--deny-permission-prompts',
        `--force-device-scale-factor=${ratio}`,
      ],
      // External links are never handed to the system from here: the launcher it would run is a stub.
      env: { ...process.env, HOME: home, PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    browser.on('disconnected', () => {
      if (this.browser) this.browser = null;
      this.view = null;
    });
    return browser;
  }

  private async launcherStubs(): Promise<string> {
    const bin = join(this.opts.workDir, 'bin');
    await mkdir(bin, { recursive: true, mode: 0o700 });
    for (const name of ['xdg-open', 'gio', 'kde-open', 'gnome-open']) {
      const file = join(bin, name);
      await writeFile(file, '#!/bin/sh\nexit 1\n', { mode: 0o700 });
      // The mode given to `writeFile` counts only when the file is created and is cut by the
      // umask, so it is set again for files left from an earlier run.
      await chmod(file, 0o700);
    }
    return bin;
  }

  private async open(id: number, context: BrowserContext, width: number, height: number): Promise<View> {
    let view: View | null = null;
    const isCurrent = () => view !== null && this.view === view;
    await context.exposeBinding(REPORT_BINDING, (_source, url: unknown) => {
      if (isCurrent() && typeof url === 'string' && url.length <= MAX_URL) this.stoppedInPage(url);
    });
    await context.addInitScript(paymentPageScript, REPORT_BINDING);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    view = { id, context, page, cdp, mainFrameId: tree.frameTree.frame.id, width, height, documents: new Map(), frames: 0 };
    const v = view;

    page.on('dialog', (d) => void (d.type() === 'beforeunload' ? d.accept() : d.dismiss()).catch(() => undefined));
    context.on('page', (popup) => {
      if (popup !== page) void this.adoptPopup(v, popup);
    });
    cdp.on('Fetch.requestPaused', (e) => {
      if (isCurrent()) void this.onPaused(v, e as unknown as Paused).catch(() => undefined);
      else void cdp.send('Fetch.continueRequest', { requestId: (e as { requestId: string }).requestId }).catch(() => undefined);
    });
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!isCurrent() || e.type !== 'Document') return;
      const main = e.frameId === v.mainFrameId;
      v.documents.set(e.requestId, { main, url: e.request.url });
      // Non-web addresses never reach the interception: one the page script missed is still reported.
      const scheme = schemeOf(e.request.url);
      if (main && scheme !== 'https:' && scheme !== 'http:' && !e.redirectResponse) this.navigation(e.request.url);
    });
    cdp.on('Network.loadingFinished', (e) => v.documents.delete(e.requestId));
    cdp.on('Network.loadingFailed', (e) => {
      const doc = v.documents.get(e.requestId);
      v.documents.delete(e.requestId);
      if (!isCurrent() || doc === undefined) return;
      // A page the way out refused (on this machine or a private network) is told as an unsafe link.
      const refused = e.errorText === 'net::ERR_TUNNEL_CONNECTION_FAILED' && this.opts.egress?.refused(doc.url);
      const failure = refused ? REFUSED_ADDRESS : loadFailureOf(e.errorText);
      if (failure) this.pageError({ ...failure, isMainFrame: doc.main, httpStatus: 0 });
    });
    cdp.on('Page.domContentEventFired', () => isCurrent() && this.progress(80));
    cdp.on('Page.loadEventFired', () => {
      if (!isCurrent()) return;
      this.progress(100);
      this.opts.sink.emit('onPageFinished', null);
    });
    cdp.on('Page.screencastFrame', (f) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
      if (isCurrent()) this.sendFrame(v, f.data, f.metadata.deviceWidth ?? v.width, f.metadata.deviceHeight ?? v.height);
    });

    await cdp.send('Network.enable');
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 80, everyNthFrame: 1 });
    return v;
  }

  private async onPaused(view: View, e: Paused): Promise<void> {
    const main = e.frameId === view.mainFrameId;
    const url = e.request.url;
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    if (!atResponse) {
      const https = schemeOf(url) === 'https:';
      // Sub-frame pages on https load without a report, but a sub-frame going anywhere else is
      // reported and then refused like the main page.
      if (main || !https) this.navigation(url);
      if (!https) return this.refuse(view, e, url);
      if (main) this.progress(10);
      return void (await view.cdp.send('Fetch.continueRequest', { requestId: e.requestId }));
    }
    const status = e.responseStatusCode ?? 0;
    const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (status >= 300 && status < 400 && location !== undefined) {
      let target: string;
      try {
        target = new URL(location, url).href;
      } catch {
        target = location;
      }
      // A redirect hop to an address that must not load is stopped before the browser follows it.
      if (schemeOf(target) !== 'https:') {
        this.navigation(target);
        return this.refuse(view, e, target);
      }
    }
    // Sent before the response continues, so the error reaches the app ahead of the finish event.
    // The request goes on, and the gateway's own error page is still shown.
    if (main && status >= 400) this.pageError({ isSsl: false, isMainFrame: true, errorCode: 0, httpStatus: status });
    if (main && !e.responseErrorReason) this.progress(40);
    await view.cdp.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  /** App links stop quietly (the app acts on them); any other address that is not https fails. */
  private async refuse(view: View, e: Paused, url: string): Promise<void> {
    // Emits no error itself. The reason comes back as error text in `Network.loadingFailed`, where
    // `loadFailureOf` decides whether the app hears of it.
    await view.cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: isAppLink(url) ? 'Aborted' : 'BlockedByClient' });
  }

  /** A navigation the page script cancelled. */
  private stoppedInPage(url: string): void {
    this.navigation(url);
    // The script cancelled the navigation before any request existed, so no loading failure will
    // follow and the http error has to be sent here.
    if (schemeOf(url) === 'http:') this.pageError({ isSsl: false, isMainFrame: true, errorCode: WebViewErrorCode.unsupportedScheme, httpStatus: 0 });
  }

  private async adoptPopup(view: View, popup: Page): Promise<void> {
    let url = popup.url();
    // A new popup often still shows the blank page, so its first request tells the address. If
    // none comes within five seconds, the popup is closed and nothing loads.
    if (url === 'about:blank' || url === '') {
      url = await new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(''), 5_000);
        popup.once('request', (r) => {
          clearTimeout(timer);
          resolve(r.url());
        });
      });
    }
    await popup.close().catch(() => undefined);
    // The wait may have outlived the view, and `loadUrl` acts on whichever view is current.
    if (this.view !== view || url === '') return;
    await this.loadUrl({ url }).catch(() => undefined);
  }

  private async previousEntry(view: View): Promise<number | null> {
    const h = (await view.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url: string }[] };
    // Skips entries that are not https, such as the blank page a view starts with: with blank and
    // `/pay` in the history there is nothing to go back to, and with blank, `/popup` and `/pay`
    // the answer is `/popup`. The id is returned, not the index, since that is what the history
    // call takes.
    for (let i = h.currentIndex - 1; i >= 0; i--) {
      const entry = h.entries[i];
      if (entry && schemeOf(entry.url) === 'https:') return entry.id;
    }
    return null;
  }

  private navigation(url: string): void {
    this.opts.sink.emit('onNavigation', url);
  }

  private progress(value: number): void {
    this.opts.sink.emit('onProgress', value);
  }

  private pageError(info: PageErrorInfo): void {
    this.opts.sink.emit('onPageError', info);
  }
}
