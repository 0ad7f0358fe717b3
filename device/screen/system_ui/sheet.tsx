// The frame of the device's system sheets: a sheet at the bottom of the screen (the system UI
// layer dims the app behind it).
import type { CSSProperties, ReactNode } from 'react';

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

export function Sheet(props: { label: string; children: ReactNode }) {
  return (
    <div style={scrim}>
      <div role="dialog" aria-modal="true" aria-label={props.label} style={panel}>
        {props.children}
      </div>
    </div>
  );
}
