// Small building blocks of the device panel.
import type { CSSProperties, ReactNode } from 'react';

export const panelButton: CSSProperties = {
  font: 'inherit',
  fontSize: '0.8125rem',
  padding: '5px 10px',
  borderRadius: 6,
  border: '1px solid #5f6368',
  background: '#3c4043',
  color: '#e8eaed',
  cursor: 'pointer',
};

export function Row(props: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, alignItems: 'center', margin: '6px 0' }}>{props.children}</div>;
}

export function Check(props: { label: string; checked: boolean; onChange(checked: boolean): void }) {
  return (
    <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: '0.8125rem' }}>
      <input type="checkbox" checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
      {props.label}
    </label>
  );
}

/** The outcome of the last control, or its error. */
export function Status(props: { text: string | null }) {
  return props.text ? (
    <p role="status" style={{ fontSize: '0.75rem', color: '#bdc1c6', margin: '4px 0' }}>
      {props.text}
    </p>
  ) : null;
}
