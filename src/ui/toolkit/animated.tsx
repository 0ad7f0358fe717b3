// Implicit animations: a change of target value is animated with a CSS transition.
import type { CSSProperties, ReactNode } from 'react';

export type Curve = 'linear' | 'easeOut';

const cssCurve: Record<Curve, string> = {
  linear: 'linear',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
};

export function AnimatedOpacity(props: { opacity: number; durationMs: number; curve?: Curve; style?: CSSProperties; children: ReactNode }) {
  const { opacity, durationMs, curve = 'linear', style, children } = props;
  return (
    <div style={{ ...style, opacity, transition: `opacity ${durationMs}ms ${cssCurve[curve]}` }} data-testid="animated-opacity">
      {children}
    </div>
  );
}

export interface Box {
  left?: number;
  top?: number;
  bottom?: number;
  width?: number;
  height?: number;
}

/** A child of a stack, placed by `box`; changes of place and size are animated. */
export function AnimatedPositioned(props: Box & { durationMs: number; curve?: Curve; className?: string; children: ReactNode }) {
  const { durationMs, curve = 'linear', className, children, ...box } = props;
  const timing = `${durationMs}ms ${cssCurve[curve]}`;
  const style: CSSProperties = {
    position: 'absolute',
    ...box,
    transition: ['left', 'top', 'bottom', 'width', 'height'].map((p) => `${p} ${timing}`).join(', '),
  };
  return (
    <div className={className} style={style}>
      {children}
    </div>
  );
}
