// Modal dialogs and the brief message bar, drawn above every page.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface DialogHandle {
  close(): void;
  /** Resolves when the dialog has closed, however it was closed. */
  readonly closed: Promise<void>;
}

export interface Overlays {
  /**
   * Shows a modal dialog; it also closes on a tap outside it and on the system back gesture
   * (Escape on this device).
   */
  showDialog(build: (close: () => void) => ReactNode): DialogHandle;
  /** Shows a message bar at the bottom of the screen for `milliseconds`. */
  showSnackBar(text: string, milliseconds?: number): void;
}

const OverlaysContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('No overlays above this screen');
  return overlays;
}

interface OpenDialog {
  id: number;
  content: ReactNode;
  close: () => void;
}

/** An element the keyboard can go back to: still shown, and not behind another layer. */
function canTakeFocusBack(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element !== element.ownerDocument.body && element.closest('[inert]') === null;
}

/**
 * The last element that had the keyboard outside the dialogs. A dialog that opens as a page
 * closes (a document that cannot be shown) finds the focus already gone from that page: the
 * keyboard goes back here instead.
 */
let lastFocusOutsideDialogs: HTMLElement | null = null;

function useFocusOutsideDialogs(): void {
  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement && event.target.closest('dialog') === null) lastFocusOutsideDialogs = event.target;
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, []);
}

function ModalDialog({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    // The keyboard goes back where it was once the dialog has gone.
    const opener = element.ownerDocument.activeElement;
    if (!element.open) element.showModal?.();
    return () => {
      if (element.open) element.close();
      const back = canTakeFocusBack(opener) ? opener : lastFocusOutsideDialogs;
      if (canTakeFocusBack(back)) back.focus({ preventScroll: true });
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="modal-dialog"
      onCancel={(event) => {
        event.preventDefault();
        dialog.close();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          dialog.close();
        }
      }}
      onClick={(event) => {
        // A click on the backdrop lands on the <dialog> itself, outside its panel.
        if (event.target === event.currentTarget) dialog.close();
      }}
    >
      <div className="modal-dialog-panel">{dialog.content}</div>
    </dialog>
  );
}

export function OverlayHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const nextId = useRef(1);
  useFocusOutsideDialogs();
  const overlays = useMemo<Overlays>(
    () => ({
      showDialog(build) {
        const id = nextId.current++;
        let resolveClosed = () => {};
        const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
        let open = true;
        const close = () => {
          if (!open) return;
          open = false;
          setDialogs((current) => current.filter((d) => d.id !== id));
          resolveClosed();
        };
        setDialogs((current) => [...current, { id, content: build(close), close }]);
        return { close, closed };
      },
      showSnackBar(text, milliseconds = 4000) {
        const id = nextId.current++;
        setSnack({ id, text });
        setTimeout(() => setSnack((current) => (current?.id === id ? null : current)), milliseconds);
      },
    }),
    [],
  );
  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {dialogs.map((dialog) => (
        <ModalDialog key={dialog.id} dialog={dialog} />
      ))}
      {snack && (
        <div className="snack-bar" role="status" key={snack.id}>
          {snack.text}
        </div>
      )}
    </OverlaysContext.Provider>
  );
}
