// Modal dialogs and the brief message bar, drawn above every page.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../../foundation/listenable';
import { useListenable } from './listenable_hooks';

export interface DialogHandle {
  close(): void;
  /** Resolves when the dialog has closed, however it was closed. */
  readonly closed: Promise<void>;
}

export interface Overlays {
  /** Shows a modal dialog; it also closes on a tap outside it and on the system back gesture. */
  showDialog(build: (close: () => void) => ReactNode): DialogHandle;
  /** Shows a message bar at the bottom of the screen for `milliseconds`, in place of any other. */
  showSnackBar(text: string, milliseconds?: number): void;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly close: () => void;
}

/** The open dialogs, the newest on top. */
export class DialogStack extends ChangeNotifier {
  private list: readonly OpenDialog[] = [];
  private nextId = 1;

  get dialogs(): readonly OpenDialog[] {
    return this.list;
  }

  open(build: (close: () => void) => ReactNode): DialogHandle {
    const id = this.nextId++;
    let resolveClosed = () => {};
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const close = () => {
      const rest = this.list.filter((dialog) => dialog.id !== id);
      if (rest.length === this.list.length) return;
      this.list = rest;
      this.notifyListeners();
      resolveClosed();
    };
    this.list = [...this.list, { id, content: build(close), close }];
    this.notifyListeners();
    return { close, closed };
  }

  /** Closes the top dialog; false when none is open. */
  closeTop(): boolean {
    const top = this.list.at(-1);
    if (!top) return false;
    top.close();
    return true;
  }
}

const OverlaysContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('No overlays above this screen');
  return overlays;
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
    // jsdom has no modal dialogs: there the element is simply shown.
    if (!element.open && 'showModal' in element) element.showModal();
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
        // The browser's own close request (Escape): the dialog leaves through the stack, never by itself.
        event.preventDefault();
        dialog.close();
      }}
      // A close request the page may not refuse (one without a tap since the last) closes the
      // element itself. StrictMode's rehearsal closes and reopens it, and its close comes late.
      onClose={(event) => {
        if (!event.currentTarget.open) dialog.close();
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

interface SnackBar {
  readonly id: number;
  readonly text: string;
}

export function OverlayHost({ dialogs, children }: { dialogs: DialogStack; children: ReactNode }) {
  useListenable(dialogs);
  const [snack, setSnack] = useState<SnackBar | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextSnackId = useRef(1);
  useEffect(() => () => clearTimeout(snackTimer.current), []);
  useFocusOutsideDialogs();
  const overlays = useMemo<Overlays>(
    () => ({
      showDialog: (build) => dialogs.open(build),
      showSnackBar(text, milliseconds = 4000) {
        clearTimeout(snackTimer.current);
        setSnack({ id: nextSnackId.current++, text });
        snackTimer.current = setTimeout(() => setSnack(null), milliseconds);
      },
    }),
    [dialogs],
  );
  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {dialogs.dialogs.map((dialog) => (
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
