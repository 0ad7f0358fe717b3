// The credential form of the login screen's card.
import type { CSSProperties, KeyboardEvent } from 'react';
import { sp } from '../../text_size';
import { UiTools } from '../../ui_tools';
import { EyeIcon } from './eye_icon';
import type { LoginFormState } from './login_views';
import { PillButton } from './pill_button';

export const emptyFieldsMessage = 'Veuillez saisir vos identifiants de connexion';

const usernameFieldId = 'login-username';
const passwordFieldId = 'login-password';

const labelStyle: CSSProperties = {
  display: 'block',
  margin: '16px 0 6px',
  fontSize: sp(12),
  fontWeight: 700,
  letterSpacing: 0.4,
  color: UiTools.grey700,
  textTransform: 'uppercase',
};

function ErrorBox({ text }: { text: string }) {
  return (
    <div
      role="alert"
      className="login-error"
      style={{
        marginTop: 16,
        padding: '12px 16px',
        background: '#fff',
        border: `1px solid ${UiTools.red}`,
        borderRadius: 12,
        color: UiTools.red,
        fontSize: sp(14),
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
}

/** Runs `action` for the keyboard's action key (Enter on this device). */
function onActionKey(action: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}

export function LoginFormView({ state }: { state: LoginFormState }) {
  const obscured = state._obscurePassword;
  return (
    <form
      ref={state._formKey.attach}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state._submitForm();
      }}
      style={{ border: '1px solid rgba(0, 0, 0, 0.12)', borderRadius: 12, padding: 16 }}
    >
      <h2 style={{ margin: 0, fontSize: sp(18), fontWeight: 700, color: UiTools.grey900 }}>Connexion</h2>
      <hr style={{ margin: '12px 0 0', border: 'none', borderTop: '1px solid rgba(0, 0, 0, 0.12)' }} />

      <label htmlFor={usernameFieldId} style={labelStyle}>
        Mon adresse email*
      </label>
      <input
        id={usernameFieldId}
        ref={state._usernameFocusNode.attach}
        className="text-field"
        name="username"
        type="text"
        inputMode="email"
        autoComplete="username"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="next"
        value={state._usernameController.text}
        onChange={(event) => state._onUsernameChanged(event.target.value)}
        onKeyDown={onActionKey(() => state._onUsernameSubmitted())}
      />

      <label htmlFor={passwordFieldId} style={labelStyle}>
        Mon mot de passe*
      </label>
      <div style={{ position: 'relative' }}>
        <input
          id={passwordFieldId}
          ref={state._passwordFocusNode.attach}
          className="text-field"
          name="password"
          type={obscured ? 'password' : 'text'}
          autoComplete="current-password"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          value={state._passwordController.text}
          onChange={(event) => state._onPasswordChanged(event.target.value)}
          onKeyDown={onActionKey(() => void state._submitForm())}
          style={{ paddingRight: 48 }}
        />
        <button
          type="button"
          aria-label={obscured ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
          onClick={() => state._togglePasswordVisibility()}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            bottom: 0,
            width: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'none',
            border: 'none',
            cursor: 'pointer',
          }}
        >
          <EyeIcon crossedOut={obscured} color={UiTools.grey500} />
        </button>
      </div>

      {state._hasError && <ErrorBox text={state._errorText} />}
      {state._emptyFieldsError && <ErrorBox text={emptyFieldsMessage} />}

      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
        <button
          type="button"
          onClick={() => state._goToForgotPassword()}
          style={{ background: 'none', border: 'none', padding: '10px 0', fontSize: sp(12), fontWeight: 700, color: UiTools.red, cursor: 'pointer' }}
        >
          Mot de passe oublié ?
        </button>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 8 }}>
        <PillButton look={{ background: UiTools.red, border: UiTools.red, color: '#fff', fontWeight: 700 }} onPress={() => void state._submitForm()}>
          Se connecter
        </PillButton>
        <PillButton look={{ background: '#fff', border: UiTools.grey500, color: UiTools.grey500, fontWeight: 700 }} onPress={() => state._goToCreateSpace()}>
          Créer un compte
        </PillButton>
      </div>
    </form>
  );
}
