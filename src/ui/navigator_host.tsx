// The view of the navigator: the home screen, then every open route as a modal
// <dialog> in the order they were opened (pages full screen, sheets at the
// bottom, dialogs centred), and the floating notice on top of them all.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { SvButton, SvIconButton } from './form_controls';
import { Icon } from './icons';
import type { Navigator, RouteEntry, SnackNotice } from './navigator';
import { NavigatorContext, RouteContext, useRoute } from './route_context';

export interface NavigatorHostProps {
  navigator: Navigator;
  /** The home screen, below every route. */
  children: ReactNode;
}

export function NavigatorHost({ navigator, children }: NavigatorHostProps) {
  const snapshot = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.routes,
    () => navigator.routes,
  );
  const snack = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.snack,
    () => navigator.snack,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {children}
      {snapshot.map((entry) => (
        <RouteLayer key={entry.handle.id} entry={entry} navigator={navigator} />
      ))}
      {snack ? <SnackView notice={snack} depth={snapshot.length} /> : null}
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ entry, navigator }: { entry: RouteEntry; navigator: Navigator }) {
  const ref = useRef<HTMLDialogElement>(null);
  const { handle, options } = entry;
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    return () => {
      if (dialog.open && typeof dialog.close === 'function') dialog.close();
    };
  }, []);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    // Escape (and the platform's cancel gesture) is a back press.
    const onCancel = (e: Event) => {
      e.preventDefault();
      if (navigator.top?.handle.id === handle.id) navigator.handleBack();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => dialog.removeEventListener('cancel', onCancel);
  }, [navigator, handle.id]);

  const kind = handle.kind;
  const onBackdrop =
    kind === 'page' || options.dismissible === false
      ? undefined
      : (e: React.MouseEvent) => {
          // A click on the dialog box itself (not its content) is a tap outside it.
          if (e.target === e.currentTarget) handle.close(undefined);
        };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes dialogs with Escape (cancel event)
    <dialog
      ref={ref}
      className={`sv-route sv-${kind}-route`}
      data-route-id={handle.id}
      aria-label={options.title}
      onClick={onBackdrop}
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
  );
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
            <SvButton variant="text" onClick={() => route.close(true)}>
              {options.confirmLabel}
            </SvButton>
          </>
        }
      >
        {options.message}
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

function SnackView({ notice, depth }: { notice: SnackNotice; depth: number }) {
  const ref = useRef<HTMLDivElement>(null);
  // Shown as a popover so it stays above modal routes; re-raised when routes change.
  useLayoutEffect(() => {
    const el = ref.current as
      | (HTMLDivElement & { showPopover?: () => void; hidePopover?: () => void })
      | null;
    if (!el || typeof el.showPopover !== 'function') return;
    void depth;
    void notice.id;
    try {
      if (el.matches(':popover-open')) el.hidePopover?.();
      el.showPopover();
    } catch {
      // Popovers unsupported: the fixed position keeps it visible anyway.
    }
  }, [depth, notice.id]);
  const look =
    notice.tone === 'err' ? snackLooks.err : notice.tone === 'warn' ? snackLooks.warn : snackLooks.other;
  return (
    <div
      ref={ref}
      key={notice.id}
      className="sv-snack"
      popover="manual"
      role={notice.tone === 'err' ? 'alert' : 'status'}
      data-tone={notice.tone}
    >
      <Icon name={look.icon} size={18} color={look.color} />
      <span className="sv-snack-text">{notice.message}</span>
    </div>
  );
}
