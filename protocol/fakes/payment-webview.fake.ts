import { addHandler } from '../handler-sets';
import type { FrameMeta, PaymentViewCreation, PaymentViewInput, PaymentWebViewEvents, PaymentWebViewPort } from '../payment-webview';

/**
 * The payment view in memory. It keeps what the app asked for (views, loads, back steps, input)
 * and lets a test play the host's part with `emit`. `history` is the view's own back list.
 */
export class FakePaymentWebView implements PaymentWebViewPort {
  readonly created: PaymentViewCreation[] = [];
  readonly disposed: number[] = [];
  readonly loaded: string[] = [];
  readonly inputs: PaymentViewInput[] = [];
  readonly resized: { viewId: number; width: number; height: number }[] = [];
  /** While set, `create` finishes only when it settles, as a host still starting its browser would. */
  creating: Promise<void> | null = null;
  history: string[] = [];
  backSteps = 0;
  /** Makes every call fail, as a host without the view does. */
  failCalls: Error | null = null;
  private readonly handlers = new Map<keyof PaymentWebViewEvents, Set<(payload: never) => void>>();
  private readonly frameHandlers = new Set<(meta: FrameMeta, jpeg: Uint8Array) => void>();

  private check(): void {
    if (this.failCalls) throw this.failCalls;
  }

  async create(params: PaymentViewCreation): Promise<void> {
    this.check();
    this.created.push(params);
    this.history = [];
    await this.creating;
  }

  async resize(viewId: number, width: number, height: number): Promise<void> {
    this.check();
    this.resized.push({ viewId, width, height });
  }

  async dispose(viewId: number): Promise<void> {
    this.check();
    this.disposed.push(viewId);
  }

  async loadUrl(args: { url: string }): Promise<void> {
    this.check();
    this.loaded.push(args.url);
    this.history.push(args.url);
  }

  async canGoBack(): Promise<boolean> {
    this.check();
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    this.check();
    if (this.history.length > 1) {
      this.history.pop();
      this.backSteps++;
    }
  }

  async input(_viewId: number, event: PaymentViewInput): Promise<void> {
    this.check();
    this.inputs.push(event);
  }

  on<K extends keyof PaymentWebViewEvents & string>(event: K, handler: (payload: PaymentWebViewEvents[K]) => void): () => void {
    return addHandler(this.handlers, event, handler as (payload: never) => void);
  }

  onFrame(handler: (meta: FrameMeta, jpeg: Uint8Array) => void): () => void {
    this.frameHandlers.add(handler);
    return () => this.frameHandlers.delete(handler);
  }

  emit<K extends keyof PaymentWebViewEvents>(event: K, payload: PaymentWebViewEvents[K]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (p: PaymentWebViewEvents[K]) => void)(payload);
  }

  emitFrame(meta: FrameMeta, jpeg: Uint8Array): void {
    for (const h of [...this.frameHandlers]) h(meta, jpeg);
  }
}
