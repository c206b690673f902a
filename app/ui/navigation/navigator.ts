import type { ReactNode } from 'react';

export interface RouteOptions {
  /** Route name, when it was opened by name. */
  name?: string;
  /** A dialog route leaves the page below it visible. */
  dialog?: boolean;
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string | undefined;
  readonly dialog: boolean;
  readonly build: () => ReactNode;
}

/** A route's answer to the back gesture: true when it handled it (the route stays). */
export type BackHandler = () => boolean | Promise<boolean>;

export type NamedRoutes = (name: string) => { build: () => ReactNode; dialog?: boolean } | null;

export class UnknownRouteError extends Error {
  override name = 'UnknownRouteError';
}

interface StackItem extends RouteEntry {
  /** What the views see of this route: one object for its whole life. */
  entry: RouteEntry;
  settle: (result: unknown) => void;
  backHandlers: BackHandler[];
}

/**
 * The app's stack of pages. Pages below the top stay mounted, `push` settles when its page is
 * popped, dialogs are routes too, and the back gesture asks the top route first.
 */
export class Navigator {
  private stack: StackItem[] = [];
  private nextKey = 1;
  private snapshot: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    home: () => ReactNode,
    private readonly namedRoutes: NamedRoutes = () => null,
  ) {
    this.stack.push(this.item(home, {}, () => {}));
    this.publish();
  }

  get routes(): readonly RouteEntry[] {
    return this.snapshot;
  }

  get top(): RouteEntry {
    return this.snapshot[this.snapshot.length - 1]!;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<R = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.stack.push(this.item(build, options, resolve as (r: unknown) => void));
      this.publish();
    });
  }

  /** Opens a route of the named table; an unknown name fails, as no page is defined for it. */
  pushNamed<R = unknown>(name: string): Promise<R | undefined> {
    const route = this.namedRoutes(name);
    if (!route) return Promise.reject(new UnknownRouteError(`no route named ${JSON.stringify(name)}`));
    // The created route does not carry the name it was opened with.
    return this.push<R>(route.build, { dialog: route.dialog });
  }

  /** Replaces the top route; the replaced route's push settles with no result. */
  pushReplacement<R = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<R | undefined> {
    const old = this.stack.length > 1 ? this.stack.pop() : undefined;
    const pushed = this.push<R>(build, options);
    old?.settle(undefined);
    return pushed;
  }

  /** Pops the top route; the home route is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const item = this.stack.pop()!;
    this.publish();
    item.settle(result);
    return true;
  }

  /** Pops routes until `keep` holds for the top one (the home route always stays). */
  popUntil(keep: (route: RouteEntry) => boolean): void {
    const popped: StackItem[] = [];
    while (this.stack.length > 1 && !keep(this.stack[this.stack.length - 1]!)) popped.push(this.stack.pop()!);
    if (popped.length === 0) return;
    this.publish();
    for (const item of popped) item.settle(undefined);
  }

  /** Pops the given route and every route above it. */
  removeRoute(key: number): void {
    const index = this.stack.findIndex((r) => r.key === key);
    if (index <= 0) return;
    const popped = this.stack.splice(index).reverse();
    this.publish();
    for (const item of popped) item.settle(undefined);
  }

  /** Lets the route with this key answer the back gesture while it is on top. */
  addBackHandler(key: number, handler: BackHandler): () => void {
    const item = this.stack.find((r) => r.key === key);
    if (!item) return () => {};
    item.backHandlers.push(handler);
    return () => {
      item.backHandlers = item.backHandlers.filter((h) => h !== handler);
    };
  }

  /** The system back gesture: the top route's handlers first (newest first), else a pop. */
  async back(): Promise<void> {
    const item = this.stack[this.stack.length - 1]!;
    for (const h of [...item.backHandlers].reverse()) {
      if (await h()) return;
    }
    if (this.stack[this.stack.length - 1] === item) this.pop();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private item(build: () => ReactNode, options: RouteOptions, settle: (r: unknown) => void): StackItem {
    const entry: RouteEntry = { key: this.nextKey++, name: options.name, dialog: options.dialog ?? false, build };
    return { ...entry, entry, settle, backHandlers: [] };
  }

  private publish(): void {
    this.snapshot = this.stack.map((item) => item.entry);
    for (const l of [...this.listeners]) l();
  }
}
