// The biometric half of the login screen's card: sign in with biometrics, or choose the password.
import { AssetImage } from '../../toolkit';
import { sp } from '../../text_size';
import { UiTools } from '../../ui_tools';
import type { _LoginScreenState } from '../login_screen';
import { PillButton } from './pill_button';

export const choosePasswordLabel = "S'authentifier avec un mot de passe";

export function BiometricChoiceView({ state }: { state: _LoginScreenState }) {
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
          style={{
            minWidth: 0,
            // White on the lighter half of the gradient reads below 4.5:1; black passes on all of it.
            color: UiTools.black,
            fontSize: sp(16),
            fontWeight: 700,
            lineHeight: 1.25,
            textAlign: 'left',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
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
