// The biometric half of the login screen's card: sign in with biometrics, or choose the password.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { AssetImage } from '../../toolkit';
import { sp } from '../../text_size';
import { UiTools } from '../../ui_tools';
import type { BiometricChoiceState } from './login_views';
import { PillButton } from './pill_button';
import './biometric_choice.css';

export const choosePasswordLabel = "S'authentifier avec un mot de passe";

const labelSize = 16;
/** The label shrinks down to this share of its size before two lines cut it. */
const smallestLabelScale = 0.5;

/**
 * Shrinks the text of `label` until it fits its lines, starting from its own size each time the
 * box changes size (a larger text size setting does that too).
 */
function useShrinkToFit(label: RefObject<HTMLElement | null>, text: string) {
  useLayoutEffect(() => {
    const element = label.current;
    if (!element) return undefined;
    const fit = () => {
      element.style.fontSize = sp(labelSize);
      for (let scale = 0.95; element.scrollHeight > element.clientHeight + 1 && scale >= smallestLabelScale; scale -= 0.05) {
        element.style.fontSize = sp(labelSize * scale);
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    let lastWidth = -1;
    let lastRem = '';
    const observer = new ResizeObserver(() => {
      // Only a new width or a new text size can change the fit; the shrinking itself cannot.
      const rem = getComputedStyle(element.ownerDocument.documentElement).fontSize;
      if (element.clientWidth === lastWidth && rem === lastRem) return;
      lastWidth = element.clientWidth;
      lastRem = rem;
      fit();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [label, text]);
}

export function BiometricChoiceView({ state }: { state: BiometricChoiceState }) {
  const label = useRef<HTMLSpanElement>(null);
  useShrinkToFit(label, state._biometricLabel);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 16 }}>
      <button
        type="button"
        className="biometric-sign-in"
        onClick={() => state._handleBiometricsClick()}
        style={{
          minHeight: 64,
          padding: '10px 20px',
          borderRadius: 40,
          border: 'none',
          background: UiTools.getGradientAuthButton(),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          cursor: 'pointer',
        }}
      >
        <AssetImage asset={state._biometricIcon} width={35} height={35} style={{ flex: 'none' }} />
        <span
          ref={label}
          className="biometric-sign-in-label"
          style={{
            minWidth: 0,
            // White on the lighter half of the gradient reads below 4.5:1; black passes on all of it.
            color: UiTools.black,
            fontSize: sp(labelSize),
            fontWeight: 700,
            lineHeight: 1.25,
            textAlign: 'left',
          }}
        >
          {state._biometricLabel}
        </span>
      </button>
      <PillButton look={{ background: '#fff', border: UiTools.grey500, color: UiTools.grey500, fontWeight: 700 }} onPress={() => state._choosePassword()}>
        {choosePasswordLabel}
      </PillButton>
    </div>
  );
}
