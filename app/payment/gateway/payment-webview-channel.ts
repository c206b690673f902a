import type { PaymentWebViewPort } from '../../../protocol/payment-webview';
import { EventStream } from '../../core/event-stream';
import { classifyWebLoadError, classifyWebNavigation, type WebLoadFailure } from './web-load';

/**
 * The payment page's side of the host's web view: the host's calls turned into four streams
 * (return addresses, progress, page finished, load failures). Calls the host cannot answer
 * are ignored, so a missing view leaves the page usable (back then opens the leave dialog).
 */
export class PaymentWebViewChannel {
  readonly returns = new EventStream<string>();
  readonly progress = new EventStream<number>();
  readonly pageFinished = new EventStream<void>();
  readonly failures = new EventStream<WebLoadFailure>();
  private subscriptions: (() => void)[] = [];
  private installed = false;

  constructor(private readonly port: PaymentWebViewPort | null) {}

  /** Installs the handler of the host's calls, once. */
  install(): void {
    if (this.installed || !this.port || this.returns.isClosed) return;
    this.installed = true;
    const port = this.port;
    this.subscriptions = [
      port.on('onNavigation', (url) => {
        const text = typeof url === 'string' ? url : '';
        // The host decides on its own whether to load an address; only the return matters here.
        if (classifyWebNavigation(text) === 'paymentReturn') this.returns.emit(text.trim());
      }),
      port.on('onProgress', (value) => {
        const n = Math.round(Number(value));
        if (Number.isFinite(n)) this.progress.emit(Math.max(0, Math.min(100, n)));
      }),
      port.on('onPageFinished', () => this.pageFinished.emit()),
      port.on('onPageError', (info) => {
        const failure = classifyWebLoadError(numberOrNull(info?.errorCode), numberOrNull(info?.httpStatus), info?.isMainFrame === true, info?.isSsl === true);
        if (failure) this.failures.emit(failure);
      }),
    ];
  }

  async loadUrl(url: string): Promise<void> {
    await this.port?.loadUrl({ url }).catch(() => undefined);
  }

  async canGoBack(): Promise<boolean> {
    if (!this.port) return false;
    return this.port.canGoBack().then(
      (v) => v === true,
      () => false,
    );
  }

  async goBack(): Promise<void> {
    await this.port?.goBack().catch(() => undefined);
  }

  /** Ends the host's calls and the four streams. */
  close(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.returns.close();
    this.progress.close();
    this.pageFinished.close();
    this.failures.close();
  }
}

const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
