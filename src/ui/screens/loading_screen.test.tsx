import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { authStateProvision } from '../../services/session_provision';
import { AppFrame, Provision } from '../toolkit';
import { LoadingScreen } from './loading_screen';

describe('LoadingScreen', () => {
  it('shows the brand, a red spinner and the waiting message on the gradient', () => {
    const { container } = render(
      <Provision provided={[authStateProvision]}>
        <AppFrame title="t" locale="fr" home={<LoadingScreen />} />
      </Provision>,
    );
    const root = container.querySelector<HTMLElement>('.loading-screen');
    expect(root?.style.background).toContain('rgb(255, 160, 232) 0%');
    expect(root?.style.background).toContain('rgb(255, 30, 63) 100%');
    expect(container.querySelector('img')?.dataset.asset).toBe('assets/images/logo_login_white.png');
    expect(screen.getByText('Espace adhérent').style).toMatchObject({ color: 'rgb(255, 255, 255)', fontSize: '20px', fontWeight: '700' });
    expect(screen.getByRole('progressbar').querySelector('circle')?.getAttribute('stroke')).toBe('rgb(224, 0, 49)');
    expect(screen.getByText('Chargement en cours...').style).toMatchObject({ color: 'rgb(17, 25, 39)', fontSize: '16px', fontWeight: '500' });
  });
});
