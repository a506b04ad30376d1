// The app's navigator: a stack of pages, bottom sheets and dialogs above the home
// screen, one floating notice, and the back button. Plain TypeScript (the view is
// navigator_host.tsx), so state classes can push pages and show notices and be
// tested in Node.
//
// Back press order: the top-most route closes first (page, sheet or dialog, as it
// was opened); with no route open, the registered back handlers are asked, newest
// first (the shell's tab rule); when none consumes the press, it is left to the
// platform (the app is left).
import type { ReactNode } from 'react';
import type { BackButton, Clock } from '../platform/ports';
import type { StatusTone } from './palette';

export type RouteKind = 'page' | 'sheet' | 'dialog';

/** What a route's content gets: how to close it with a result. */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  /** Closes this route (wherever it is in the stack); the opener's promise gets `result`. */
  close(result?: T): void;
  /** True while the route is on the stack. */
  readonly isOpen: boolean;
  /** Sheets and dialogs: whether back, a tap outside or the close button may close it now. */
  readonly dismissible: boolean;
  /** Keeps a sheet or dialog from being dismissed (while it finishes work), or lets it be again. */
  setDismissible(dismissible: boolean): void;
}

export interface RouteOptions<T = unknown> {
  /** Draws the content. For pages with a `title` the host adds the standard app bar. */
  build: (route: RouteHandle<T>) => ReactNode;
  /** Pages: the app bar title; without it the content draws its own top. */
  title?: string;
  /** Sheets and dialogs: whether back, a tap outside or the close button closes it (default true). */
  dismissible?: boolean;
  /** Asked on a back press while this route is on top; return true to keep it open. */
  onBack?: () => boolean;
}

export interface RouteEntry {
  readonly handle: RouteHandle<unknown>;
  readonly options: RouteOptions<unknown>;
}

export interface SnackNotice {
  readonly id: number;
  readonly message: string;
  readonly tone: StatusTone;
}

/** How long a notice stays, as the toolkit's default. */
export const SNACK_DISPLAY_MS = 4000;

export interface NavigatorOptions {
  clock: Clock;
  snackDisplayMs?: number;
}

export class Navigator {
  private readonly clock: Clock;
  private readonly snackDisplayMs: number;
  private stack: RouteEntry[] = [];
  private listeners = new Set<() => void>();
  private backHandlers: Array<() => boolean> = [];
  private nextId = 1;
  private snackState: SnackNotice | null = null;
  private snackTimer: AbortController | null = null;
  private detachBack: (() => void) | null = null;

  constructor(options: NavigatorOptions) {
    this.clock = options.clock;
    this.snackDisplayMs = options.snackDisplayMs ?? SNACK_DISPLAY_MS;
  }

  /** Routes from bottom to top. */
  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get snack(): SnackNotice | null {
    return this.snackState;
  }

  /** Called after every change of routes or notice; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens a full-screen page; resolves with its result when it closes (undefined on back). */
  push<T = unknown>(options: RouteOptions<T>): Promise<T | undefined> {
    return this.open('page', options);
  }

  /** Opens a bottom sheet (content usually `SvSheet`). */
  showSheet<T = unknown>(options: RouteOptions<T>): Promise<T | undefined> {
    return this.open('sheet', options);
  }

  /** Opens a dialog (content usually `SvDialog`). */
  showDialog<T = unknown>(options: RouteOptions<T>): Promise<T | undefined> {
    return this.open('dialog', options);
  }

  /** Closes the top-most route with a result; false when none is open. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    top.handle.close(result);
    return true;
  }

  /** Closes every route (for example after signing out). */
  popAll(): void {
    for (const entry of [...this.stack].reverse()) entry.handle.close(undefined);
  }

  /** Shows a floating notice, replacing the one showing. */
  showSnack(message: string, tone: StatusTone = 'info'): void {
    this.snackTimer?.abort();
    const notice: SnackNotice = { id: this.nextId++, message, tone };
    this.snackState = notice;
    const timer = new AbortController();
    this.snackTimer = timer;
    this.clock.sleep(this.snackDisplayMs, timer.signal).then(
      () => {
        if (this.snackState?.id === notice.id) this.hideSnack();
      },
      () => {},
    );
    this.emit();
  }

  hideSnack(): void {
    this.snackTimer?.abort();
    this.snackTimer = null;
    if (this.snackState === null) return;
    this.snackState = null;
    this.emit();
  }

  /** Adds a handler asked on back presses when no route is open; newest first. */
  addBackHandler(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const at = this.backHandlers.lastIndexOf(handler);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  }

  /** One back press; true when the app consumed it. */
  handleBack(): boolean {
    const top = this.top;
    if (top) {
      if (top.options.onBack?.()) return true;
      if (top.handle.kind !== 'page' && !top.handle.dismissible) return true;
      top.handle.close(undefined);
      return true;
    }
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]()) return true;
    }
    return false;
  }

  /** Takes the platform's back button; the navigator is its one listener. */
  attachBackButton(port: BackButton): void {
    this.detachBack?.();
    this.detachBack = port.subscribe(() => this.handleBack());
  }

  dispose(): void {
    this.detachBack?.();
    this.detachBack = null;
    this.snackTimer?.abort();
    this.listeners.clear();
  }

  private open<T>(kind: RouteKind, options: RouteOptions<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let open = true;
      let dismissible = options.dismissible !== false;
      const handle: RouteHandle<T> = {
        id,
        kind,
        get isOpen() {
          return open;
        },
        get dismissible() {
          return dismissible;
        },
        setDismissible: (value: boolean) => {
          if (!open || value === dismissible) return;
          dismissible = value;
          // A new list, so the host draws the route's close controls anew.
          this.stack = [...this.stack];
          this.emit();
        },
        close: (result?: T) => {
          if (!open) return;
          open = false;
          this.stack = this.stack.filter((e) => e.handle.id !== id);
          this.emit();
          resolve(result);
        },
      };
      this.stack = [
        ...this.stack,
        { handle: handle as RouteHandle<unknown>, options: options as RouteOptions<unknown> },
      ];
      this.emit();
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Anything that can show the app's notice (the navigator). */
export interface SnackHost {
  showSnack(message: string, tone: StatusTone): void;
}

/** Shows the app's standard short notice, replacing the one showing. */
export function showMerivoxSnack(context: SnackHost, message: string, tone: StatusTone = 'info'): void {
  context.showSnack(message, tone);
}
