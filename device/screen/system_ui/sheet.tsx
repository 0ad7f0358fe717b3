// The frame of the device's system sheets: a sheet at the bottom of the screen over the dimmed
// app. As on a phone, a tap on the dimmed area and the back button close the sheet with what
// `onDismiss` answers (the sheet's cancel). The sheet takes the focus from the app while it
// shows, so that the keyboard reaches it rather than the app behind, and gives it back when it
// closes.
import { useEffect, useRef, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { useDismissOnBack } from './dismissal';

const scrim: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif',
  zIndex: 1000,
};

const panel: CSSProperties = {
  background: '#fff',
  color: '#1f1f1f',
  borderRadius: '24px 24px 0 0',
  padding: '20px 20px 16px',
  maxHeight: '80%',
  overflowY: 'auto',
  boxShadow: '0 -2px 12px rgba(0, 0, 0, 0.25)',
  outline: 'none',
};

export const buttonStyle: CSSProperties = {
  border: 'none',
  background: 'none',
  color: '#0b57d0',
  font: 'inherit',
  fontWeight: 500,
  padding: '10px 12px',
  cursor: 'pointer',
};

export const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '10px 4px',
  border: 'none',
  borderBottom: '1px solid #e3e3e3',
  background: 'none',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

export function Sheet(props: { label: string; onDismiss: () => void; children: ReactNode }) {
  const dialog = useRef<HTMLDivElement>(null);
  useDismissOnBack(props.onDismiss);
  useEffect(() => {
    const node = dialog.current;
    const before = document.activeElement;
    // The device panel beside the phone is the hardware, not the phone's screen: it keeps its focus.
    if (!before?.closest('.device-panel')) node?.focus();
    return () => {
      // Back to where the person was, unless the focus has moved on elsewhere meanwhile.
      const now = document.activeElement;
      const left = now === null || now === document.body || node?.contains(now) === true;
      if (left && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  const tapOutside = (event: MouseEvent) => {
    if (event.target === event.currentTarget) props.onDismiss();
  };
  return (
    <div style={scrim} className="system-sheet-scrim" onClick={tapOutside}>
      <div ref={dialog} role="dialog" aria-modal="true" aria-label={props.label} tabIndex={-1} style={panel}>
        {props.children}
      </div>
    </div>
  );
}
