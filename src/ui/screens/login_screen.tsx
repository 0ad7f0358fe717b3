// The native sign-in overlay. This first version only hands typed credentials to the session.
import { useState } from 'react';
import { authStateProviderKey } from '../../providers/auth_state_provider';
import { useRead } from '../toolkit';

export interface LoginScreenProps {
  launchScreenDone: boolean;
}

export function LoginScreen(_props: LoginScreenProps) {
  const session = useRead(authStateProviderKey);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  return (
    <form
      className="login-screen"
      style={{ position: 'absolute', inset: 0, background: '#fff', padding: 40 }}
      onSubmit={(event) => {
        event.preventDefault();
        if (username.trim() && password.trim()) session.injectCredentials(username.trim(), password.trim());
      }}
    >
      <label>
        Mon adresse email*
        <input className="text-field" value={username} onChange={(e) => setUsername(e.target.value)} />
      </label>
      <label>
        Mon mot de passe*
        <input className="text-field" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
      </label>
      <button type="submit">Se connecter</button>
    </form>
  );
}
