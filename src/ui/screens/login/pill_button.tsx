// The pill-shaped buttons of the sign-in screens.
import type { CSSProperties, ReactNode } from 'react';
import { sp } from '../../text_size';

export interface PillButtonLook {
  background: string;
  border: string;
  color: string;
  fontWeight: CSSProperties['fontWeight'];
}

export function PillButton(props: { look: PillButtonLook; onPress: () => void; children: ReactNode; style?: CSSProperties }) {
  const { look, onPress, children, style } = props;
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        minHeight: 48,
        padding: '12px 16px',
        borderRadius: 40,
        border: `1px solid ${look.border}`,
        background: look.background,
        color: look.color,
        fontSize: sp(14),
        fontWeight: look.fontWeight,
        lineHeight: 1.2,
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}
