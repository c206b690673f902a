/**
 * The page's three error hooks. Every error that reaches one is logged as one line with its
 * message only (never its stack) and is not shown to the user; the app goes on running.
 *
 * - "Zone": promise rejections nobody handled, and errors escaping start-up.
 * - "PlatformDispatcher": errors raised while the channel client dispatches host events.
 * - `FrameworkError`: errors in rendering (the boundary below) and in event callbacks such as a
 *   button's click handler (the window's `error` event); first presented, then logged.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log } from './log';

export interface FrameworkErrorDetails {
  error: unknown;
  /** Where it happened: a component stack, or the script position. */
  context?: string;
}

export type ErrorPresenter = (details: FrameworkErrorDetails) => void;

const consolePresenter: ErrorPresenter = (details) => {
  console.error('Framework error', details.error, details.context ?? '');
};
let presenter: ErrorPresenter = consolePresenter;

/** Replaces how framework errors are presented before they are logged; gives back a restore function. */
export function setErrorPresenter(next: ErrorPresenter): () => void {
  const previous = presenter;
  presenter = next;
  return () => {
    presenter = previous;
  };
}

export function reportFrameworkError(details: FrameworkErrorDetails): void {
  try {
    presenter(details);
  } catch {
    // A broken presenter must not stop the error from being logged, nor raise a new one.
  }
  log('FrameworkError', details.error);
}

/** For the channel client's dispatch errors: logs them and answers that they were handled. */
export function platformDispatcherError(error: unknown): boolean {
  log('PlatformDispatcher', error);
  return true;
}

/** Runs `body`, logging whatever it throws under "Zone" instead of letting it escape. */
export async function runGuarded(body: () => Promise<void> | void): Promise<void> {
  try {
    await body();
  } catch (error) {
    log('Zone', error);
  }
}

/** Installs the window's hooks; gives back a function that removes them. */
export function installErrorHooks(target: Window = window): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    log('Zone', event.reason);
  };
  const onError = (event: Event) => {
    // Failed images and scripts also fire "error"; only thrown exceptions are ErrorEvents.
    if (!(event instanceof ErrorEvent)) return;
    event.preventDefault();
    const where = event.filename ? `${event.filename}:${event.lineno}:${event.colno}` : undefined;
    reportFrameworkError({ error: event.error ?? event.message, context: where });
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}

interface BoundaryProps {
  children?: ReactNode;
  /**
   * Shown in place of the subtree that failed to render; nothing by default. As a function it
   * is given the retry, which draws the subtree again.
   */
  fallback?: ReactNode | ((retry: () => void) => ReactNode);
}

/** Catches render errors below it, reports them to the framework hook and shows `fallback` there. */
export class FrameworkErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError({ error, context: info.componentStack ?? undefined });
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { fallback } = this.props;
    return typeof fallback === 'function' ? fallback(this.retry) : (fallback ?? null);
  }
}
