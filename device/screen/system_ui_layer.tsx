// The device's own dialogs and toasts, above the app. The host asks with `systemUi` events
// and gets the answer of the component that draws each kind of request.
import { useEffect, useState } from 'react';
import type { DeviceChannel } from '../../src/platform/device/device_channel';
import { systemUiComponents } from './system_ui/index';

interface ShownRequest {
  requestId: number;
  kind: string;
  data: unknown;
}

const toastMs = 3500;

export function SystemUiLayer({ channel }: { channel: DeviceChannel }) {
  const [requests, setRequests] = useState<ShownRequest[]>([]);
  const [toasts, setToasts] = useState<Array<{ id: number; text: string }>>([]);

  useEffect(() => {
    let nextToast = 1;
    const offRequest = channel.on('systemUi', 'request', (data) => {
      const request = data as ShownRequest;
      setRequests((list) => (list.some((r) => r.requestId === request.requestId) ? list : [...list, request]));
    });
    const offDismiss = channel.on('systemUi', 'dismiss', (data) => {
      const { requestId } = data as { requestId: number };
      setRequests((list) => list.filter((r) => r.requestId !== requestId));
    });
    const offNotify = channel.on('systemUi', 'notify', (data) => {
      const { kind, data: payload } = data as { kind: string; data: { text?: unknown } };
      if (kind !== 'toast' || typeof payload?.text !== 'string') return;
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
    void channel.call('systemUi', 'respond', { requestId, ...reply }).catch(() => {});
  };

  const current = requests[0];
  const Component = current ? systemUiComponents[current.kind] : undefined;
  return (
    <div className="system-ui" data-active={current ? 'true' : 'false'}>
      {current && (
        <div className="system-ui-scrim">
          {Component ? (
            <Component key={current.requestId} data={current.data as never} respond={(result) => answer(current.requestId, { result })} />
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
