/*
 * Renders the waiting screen inside the session provision and the app frame, then looks it up by
 * role and text, as assistive technology would meet it.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { authStateProvision } from '../../services/session_provision';
import { AppFrame, Provision } from '../toolkit';
import { LoadingScreen } from './loading_screen';

describe('LoadingScreen', () => {
  it('shows the brand, a running progress indicator and the waiting message, and nothing to act on', () => {
    render(
      <Provision provided={[authStateProvision]}>
        <AppFrame title="t" locale="fr" home={<LoadingScreen />} />
      </Provision>,
    );
    expect(screen.getByRole('img', { name: 'Mutuelle Valmoran' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Espace adhérent' })).toBeTruthy();
    // Found by role, so the indicator must be exposed as progress and not merely drawn.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByText('Chargement en cours...')).toBeTruthy();
    // The `queryAll` form returns an empty array when nothing matches, where `getAllByRole` would
    // throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryAllByRole('textbox')).toEqual([]);
  });
});
