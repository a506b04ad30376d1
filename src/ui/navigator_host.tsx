// The view of the navigator: the home screen, then every open route as a modal
// <dialog> in the order they were opened (pages full screen, sheets at the
// bottom, dialogs centred), and the floating notice on top of them all.
import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { type ButtonVariant, SvButton, SvIconButton } from './form_controls';
import { Icon } from './icons';
import type { Navigator, RouteEntry, SnackNotice } from './navigator';
import { NavigatorContext, RouteContext, useRoute } from './route_context';
import { SheetDrag } from './sheet_drag';

export interface NavigatorHostProps {
  navigator: Navigator;
  /** The home screen, below every route. */
  children: ReactNode;
}

export function NavigatorHost({ navigator, children }: NavigatorHostProps) {
  const routes = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.routes,
    () => navigator.routes,
  );
  const snack = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.snack,
    () => navigator.snack,
  );
  // Escape is the desktop's back press while a route is open.
  useEffect(() => {
    if (routes.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      navigator.handleBack();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, routes.length]);
  const topId = routes[routes.length - 1]?.handle.id;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="sv-home" inert={routes.length > 0}>
        {children}
      </div>
      {routes.map((entry) => (
        <RouteLayer key={entry.handle.id} entry={entry} isTop={entry.handle.id === topId} />
      ))}
      {snack ? <SnackView key={snack.id} notice={snack} /> : null}
    </NavigatorContext.Provider>
  );
}

// Routes are non-modal <dialog>s stacked in document order, each with its own
// backdrop; everything below the top one is inert. (Modal dialogs would make
// the dev shell's own controls, outside the app, unreachable.)
function RouteLayer({ entry, isTop }: { entry: RouteEntry; isTop: boolean }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { handle, options } = entry;
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      if (typeof dialog.show === 'function') dialog.show();
      else dialog.setAttribute('open', '');
    }
    return () => {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
    };
  }, []);
  const kind = handle.kind;
  // Read on every draw: a screen may make its sheet undismissible while it works.
  useSheetSwipe(ref, kind === 'sheet' && handle.dismissible, () => handle.close(undefined));
  return (
    <div className="sv-route-layer" inert={!isTop}>
      {kind !== 'page' ? (
        <div
          className="sv-backdrop"
          aria-hidden="true"
          onClick={() => {
            if (handle.dismissible) handle.close(undefined);
          }}
        />
      ) : null}
      <dialog
        ref={ref}
        className={`sv-route sv-${kind}-route`}
        data-route-id={handle.id}
        aria-label={options.title}
      >
        <RouteContext.Provider value={handle}>
          {kind === 'sheet' ? <div className="sv-sheet-handle" aria-hidden="true" /> : null}
          {kind === 'page' && options.title !== undefined ? (
            <SvPage title={options.title}>{options.build(handle)}</SvPage>
          ) : (
            options.build(handle)
          )}
        </RouteContext.Provider>
      </dialog>
    </div>
  );
}

/**
 * Lets a dismissible sheet be swiped down: a touch anywhere while its content
 * is scrolled to the top, or a mouse on its handle. SheetDrag decides when the
 * sheet follows and whether it closes; this only moves it.
 */
function useSheetSwipe(ref: RefObject<HTMLDialogElement | null>, enabled: boolean, close: () => void) {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const sheet = ref.current;
    if (!sheet || !enabled) return;
    let drag: SheetDrag | null = null;
    const atTop = (target: EventTarget | null) => {
      const scroller = (target as Element | null)?.closest?.('.sv-sheet');
      return !scroller || scroller.scrollTop <= 0;
    };
    const begin = (y: number, at: number) => {
      drag = new SheetDrag(sheet.getBoundingClientRect().height);
      drag.start(y, at);
    };
    const follow = (y: number, at: number): boolean => {
      if (!drag) return false;
      const offset = drag.move(y, at);
      if (!drag.dragging) return false;
      sheet.style.transition = 'none';
      sheet.style.transform = `translateY(${offset}px)`;
      return true;
    };
    const finish = () => {
      if (!drag) return;
      const closes = drag.end();
      drag = null;
      sheet.style.transition = 'transform 160ms ease-out';
      sheet.style.transform = '';
      if (closes) closeRef.current();
    };
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1 && atTop(e.target)) begin(e.touches[0].clientY, e.timeStamp);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && follow(e.touches[0].clientY, e.timeStamp)) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || !(e.target as Element).closest('.sv-sheet-handle')) return;
      sheet.setPointerCapture(e.pointerId);
      begin(e.clientY, e.timeStamp);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') follow(e.clientY, e.timeStamp);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') finish();
    };
    sheet.addEventListener('touchstart', onTouchStart, { passive: true });
    sheet.addEventListener('touchmove', onTouchMove, { passive: false });
    sheet.addEventListener('touchend', finish);
    sheet.addEventListener('touchcancel', finish);
    sheet.addEventListener('pointerdown', onPointerDown);
    sheet.addEventListener('pointermove', onPointerMove);
    sheet.addEventListener('pointerup', onPointerUp);
    return () => {
      sheet.removeEventListener('touchstart', onTouchStart);
      sheet.removeEventListener('touchmove', onTouchMove);
      sheet.removeEventListener('touchend', finish);
      sheet.removeEventListener('touchcancel', finish);
      sheet.removeEventListener('pointerdown', onPointerDown);
      sheet.removeEventListener('pointermove', onPointerMove);
      sheet.removeEventListener('pointerup', onPointerUp);
    };
  }, [ref, enabled]);
}

export interface SvPageProps {
  title: string;
  /** Controls at the right of the app bar. */
  actions?: ReactNode;
  children: ReactNode;
  /** Replaces the back arrow's default (closing this page). */
  onBack?: () => void;
}

/** A pushed page's frame: app bar with back arrow and title, scrolling body. */
export function SvPage({ title, actions, children, onBack }: SvPageProps) {
  const route = useRoute();
  return (
    <div className="sv-page">
      <header className="sv-appbar">
        <SvIconButton icon="arrowBack" label="กลับ" onClick={onBack ?? (() => route?.close())} />
        <h1 className="sv-appbar-title">{title}</h1>
        {actions}
      </header>
      <div className="sv-page-body">{children}</div>
    </div>
  );
}

export interface SvDialogProps {
  title?: string;
  children?: ReactNode;
  /** Buttons at the bottom right. */
  actions?: ReactNode;
}

/** The content of a dialog: title, body and actions. */
export function SvDialog({ title, children, actions }: SvDialogProps) {
  return (
    <div className="sv-dialog">
      {title ? <h2 className="sv-dialog-title">{title}</h2> : null}
      {children ? <div className="sv-dialog-content">{children}</div> : null}
      {actions ? <div className="sv-dialog-actions">{actions}</div> : null}
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** How the confirm button looks; a text button, like cancel, unless the screen asks otherwise. */
  confirmVariant?: ButtonVariant;
  /** A confirm that destroys something is drawn in the error colour. */
  confirmDanger?: boolean;
}

/** A yes/no dialog; true only when the confirm button was pressed. */
export async function showConfirmDialog(nav: Navigator, options: ConfirmOptions): Promise<boolean> {
  const result = await nav.showDialog<boolean>({
    build: (route) => (
      <SvDialog
        title={options.title}
        actions={
          <>
            <SvButton variant="text" onClick={() => route.close(false)}>
              {options.cancelLabel ?? 'ยกเลิก'}
            </SvButton>
            <SvButton
              variant={options.confirmVariant ?? 'text'}
              className={options.confirmDanger ? 'sv-btn-danger' : undefined}
              onClick={() => route.close(true)}
            >
              {options.confirmLabel}
            </SvButton>
          </>
        }
      >
        {options.message ? <p className="sv-dialog-message">{options.message}</p> : null}
      </SvDialog>
    ),
  });
  return result === true;
}

const snackLooks = {
  err: { icon: 'errorOutline', color: '#FFB4B4' },
  warn: { icon: 'warning', color: '#FFD9A0' },
  other: { icon: 'checkCircle', color: '#B9F0C8' },
} as const;

function SnackView({ notice }: { notice: SnackNotice }) {
  const look =
    notice.tone === 'err' ? snackLooks.err : notice.tone === 'warn' ? snackLooks.warn : snackLooks.other;
  return (
    <div
      key={notice.id}
      className="sv-snack"
      role={notice.tone === 'err' ? 'alert' : 'status'}
      data-tone={notice.tone}
    >
      <Icon name={look.icon} size={18} color={look.color} />
      <span className="sv-snack-text">{notice.message}</span>
    </div>
  );
}
