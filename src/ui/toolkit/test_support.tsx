// The app frame with nothing of the app in it, for tests of the toolkit.
import type { ReactNode } from 'react';
import type { Provided } from '../../foundation/provision';
import { AppFrame } from './app_frame';
import { Provision } from './provision';

export function BareFrame({ provided = [], children }: { provided?: readonly Provided<unknown>[]; children: ReactNode }) {
  return (
    <Provision provided={provided}>
      <AppFrame title="Essai" locale="fr" home={children} />
    </Provision>
  );
}
