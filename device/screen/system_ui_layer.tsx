// The device's own dialogs and toasts, above the app. The host asks with `systemUi` events
// and gets the answer of the component that draws each kind of request.
import { useEffect, useState, type ComponentType } from 'react';
import type { DeviceChannel } from '../protocol/channel_client';
import { systemUiFacilityName, toastKind, type SystemUiKind, type SystemUiRequestEvent } from '../protocol/system_ui';
import { systemUiComponents } from './system_ui/index';
import type { SystemUiProps } from './system_ui/system_ui_props';

const toastMs = 3500;

export function SystemUiLayer({ channel }: { channel: DeviceChannel }) {
  const [requests, setRequests] = useState<SystemUiRequestEvent[]>([]);
  const [toasts, setToasts] = useState<{ id: number; text: string }[]>([]);

  useEffect(() => {
    let nextToast = 1;
    const offRequest = channel.on(systemUiFacilityName, 'request', (request) => {
      setRequests((list) => (list.some((r) => r.requestId === request.requestId) ? list : [...list, request]));
    });
    const offDismiss = channel.on(systemUiFacilityName, 'dismiss', ({ requestId }) => {
      setRequests((list) => list.filter((r) => r.requestId !== requestId));
    });
    const offNotify = channel.on(systemUiFacilityName, 'notify', ({ kind, data }) => {
      const payload = data as { text?: unknown } | null;
      if (kind !== toastKind || typeof payload?.text !== 'string') return;
      const toast = { id: nextToast++, text: payload.text };
      setToasts((list) => [...list, toast]);
      setTimeout(() => setToasts((list) => list.filter((t) => t.id !== toast.id)), toastMs);
    });
    return () => {
      offRequest();
      offDismiss();
      offNotify();
    };
  }, [channel]);

  const answer = (requestId: number, reply: { result?: unknown; error?: string }) => {
    setRequests((list) => list.filter((r) => r.requestId !== requestId));
    void channel.call(systemUiFacilityName, 'respond', { requestId, ...reply }).catch(() => {});
  };

  const current = requests.at(0);
  // The kind comes from the host: a kind this screen has no drawing for gets the fallback dialog.
  const Component = current && Object.hasOwn(systemUiComponents, current.kind)
    ? (systemUiComponents[current.kind as SystemUiKind] as ComponentType<SystemUiProps<SystemUiKind>>)
    : undefined;
  return (
    <div className="system-ui" data-active={current ? 'true' : 'false'}>
      {current && (
        <div className="system-ui-scrim">
          {Component ? (
            <Component key={current.requestId} data={current.data as SystemUiProps<SystemUiKind>['data']} respond={(result) => answer(current.requestId, { result })} />
          ) : (
            <div className="system-dialog" role="dialog">
              <p>Cet appareil ne sait pas afficher « {current.kind} ».</p>
              <button type="button" onClick={() => answer(current.requestId, { error: `No system UI for ${current.kind}` })}>
                Fermer
              </button>
            </div>
          )}
        </div>
      )}
      <div className="toasts" role="status" aria-live="polite">
        {toasts.map((toast) => (
          <div key={toast.id} className="toast">
            {toast.text}
          </div>
        ))}
      </div>
    </div>
  );
}
