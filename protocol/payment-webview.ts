import type { Subscribe } from './channel';

/**
 * The payment web view: one gateway page at a time, run by the host in its own browser and
 * shown in the app as a picture (screencast frames), with the page's input sent back.
 */
export const PAYMENT_WEBVIEW_SERVICE = 'com.mirvale.app/payment_webview';
/** The embedded view type; the same name as the channel. */
export const PAYMENT_WEBVIEW_TYPE = PAYMENT_WEBVIEW_SERVICE;

/** The platform's view-creation request. */
export interface PaymentViewCreation {
  id: number;
  viewType: string;
  /** 0 left to right, 1 right to left. */
  direction: 0 | 1;
  /** Logical pixels. */
  width: number;
  height: number;
  /** Device pixels per logical pixel of the screen the view is shown on (1 when absent). */
  devicePixelRatio?: number;
}

/** Android web view error codes, the ones load failures are reported with. */
export const WebViewErrorCode = {
  unknown: -1,
  hostLookup: -2,
  unsupportedAuthScheme: -3,
  authentication: -4,
  proxyAuthentication: -5,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  file: -13,
  fileNotFound: -14,
  tooManyRequests: -15,
} as const;

export interface PageErrorInfo {
  isSsl: boolean;
  isMainFrame: boolean;
  /** An Android web view error code; 0 when the failure is an HTTP status. */
  errorCode: number;
  /** The HTTP status of an error page; 0 when there was no answer. */
  httpStatus: number;
}

export interface PaymentWebViewEvents {
  /** Every address the page opens, before it loads (the app's return address included). */
  onNavigation: string;
  /** Load progress, 0 to 100. */
  onProgress: number;
  onPageFinished: null;
  onPageError: PageErrorInfo;
}

/** Binary event carrying one JPEG frame of the view; its meta is a FrameMeta. */
export const PAYMENT_VIEW_FRAME_EVENT = 'frame';

export interface FrameMeta {
  viewId: number;
  /** The frame's number among the frames the host produced for this view, from 1. */
  seq: number;
  /** Size of the picture in device pixels, and the view's size in logical pixels. */
  width: number;
  height: number;
  viewWidth: number;
  viewHeight: number;
}

/** Input on the view's picture, in the view's logical pixels. */
export type PaymentViewInput =
  | { type: 'mouse'; action: 'down' | 'up' | 'move'; x: number; y: number; button?: 'left' | 'right' | 'middle' }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'key'; action: 'down' | 'up'; key: string }
  | { type: 'text'; text: string };

export interface PaymentWebView {
  /** Creates the view; a view created before is closed first, so only the newest one reports. */
  create(params: PaymentViewCreation): Promise<void>;
  resize(viewId: number, width: number, height: number): Promise<void>;
  dispose(viewId: number): Promise<void>;
  loadUrl(args: { url: string }): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  input(viewId: number, event: PaymentViewInput): Promise<void>;
}

/** What the page holds: the calls, the host's events and the view's picture. */
export interface PaymentWebViewPort extends PaymentWebView {
  on: Subscribe<PaymentWebViewEvents>;
  onFrame(handler: (meta: FrameMeta, jpeg: Uint8Array) => void): () => void;
}
