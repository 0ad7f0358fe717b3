// The device's own dialogs and toasts, above the app and ending above the navigation bar, which
// stays usable. The host asks with `systemUi` events and gets the answer of the component that
// draws each kind of request. Back closes the sheet on top with its cancel, as a phone does.
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type ComponentType, type MouseEvent, type Ref } from 'react';
import type { DeviceChannel } from '../protocol/channel_client';
import { systemUiFacilityName, toastKind, type SystemUiKind, type SystemUiRequestEvent } from '../protocol/system_ui';
import { SheetDismissalContext, type SheetDismissal } from './system_ui/dismissal';
import { systemUiComponents } from './system_ui/index';
import type { SystemUiProps } from './system_ui/system_ui_props';

const toastMs = 3500;

/** What the device screen asks of its system UI. */
export interface SystemUiHandle {
  /** Closes the sheet on top as cancelled; false when none shows and back is the app's. */
  back(): boolean;
}

export interface SystemUiLayerProps {
  channel: DeviceChannel;
  /** The height of the navigation bar under the layer: the sheets end above it. */
  bottomInset?: number;
  ref?: Ref<SystemUiHandle>;
}

export function SystemUiLayer({ channel, bottomInset = 0, ref }: SystemUiLayerProps) {
  const [requests, setRequests] = useState<SystemUiRequestEvent[]>([]);
  const [toasts, setToasts] = useState<{ id: number; text: string }[]>([]);
  // What closing the sheet on top answers, put there by the sheet while it shows.
  const dismissTop = useRef<(() => void) | null>(null);
  const dismissal = useMemo<SheetDismissal>(
    () => ({
      register(dismiss) {
        dismissTop.current = dismiss;
        return () => {
          if (dismissTop.current === dismiss) dismissTop.current = null;
        };
      },
    }),
    [],
  );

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
  const closeFallback = () => {
    if (current) answer(current.requestId, { error: `No system UI for ${current.kind}` });
  };

  useImperativeHandle(ref, () => ({
    back() {
      if (!current) return false;
      if (Component) dismissTop.current?.();
      else closeFallback();
      return true;
    },
  }));

  const tapOutsideFallback = (event: MouseEvent) => {
    if (event.target === event.currentTarget) closeFallback();
  };
  return (
    <div className="system-ui" data-active={current ? 'true' : 'false'} style={{ bottom: bottomInset }}>
      {current && (
        <SheetDismissalContext value={dismissal}>
          <div className="system-ui-scrim" onClick={Component ? undefined : tapOutsideFallback}>
            {Component ? (
              <Component key={current.requestId} data={current.data as SystemUiProps<SystemUiKind>['data']} respond={(result) => answer(current.requestId, { result })} />
            ) : (
              <div className="system-dialog" role="dialog">
                <p>Cet appareil ne sait pas afficher « {current.kind} ».</p>
                <button type="button" onClick={closeFallback}>
                  Fermer
                </button>
              </div>
            )}
          </div>
        </SheetDismissalContext>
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
