// Glyphs and icon buttons shared by the screens, drawn as the platform's usual icons.
import type { CSSProperties, ReactNode } from 'react';

/**
 * The viewBox maps a 24 by 24 grid onto `size` pixels, so a path drawn on another grid would come
 * out cropped or off-centre. The svg is hidden from assistive technology, so the control around it
 * has to supply the name.
 */
function Icon({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ display: 'block' }}>
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * The tip sits at x = 4, halfway down the grid, and points left whatever the text direction.
 */
export function BackArrowIcon({ size, color }: { size: number; color: string }) {
  return <Icon size={size} color={color} path="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />;
}

export function ShareIcon({ size, color }: { size: number; color: string }) {
  return (
    <Icon
      size={size}
      color={color}
      path="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92 1.61 0 2.92-1.31 2.92-2.92s-1.31-2.92-2.92-2.92z"
    />
  );
}

/** A square button of `side` pixels holding one white glyph, as in the screens' title bars. */
export function IconButton(props: { label: string; side: number; onClick: () => void; style?: CSSProperties; children: ReactNode }) {
  // `label` becomes the accessible name, since the glyph inside is hidden from screen readers.
  // `style` is spread last, so a caller's entry wins over the defaults, even over the width and
  // height taken from `side`.
  const { label, side, onClick, style, children } = props;
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      style={{
        width: side,
        height: side,
        padding: 0,
        border: 'none',
        background: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}
