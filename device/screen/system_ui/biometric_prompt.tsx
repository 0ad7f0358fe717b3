// The biometric prompt, drawn with the app's texts. The person answers it in the device panel;
// the prompt shows what the sensor says and closes when the host has its answer.
import { useCallback, useEffect, useState } from 'react';
import type { biometricPromptKind, BiometricState } from '../../protocol/biometrics';
import { buttonStyle, Sheet } from './sheet';
import { useAnswerOnce } from './answer_once';
import { useScreenChannel } from './screen_channel';
import type { SystemUiProps } from './system_ui_props';

export function BiometricPrompt({ data, respond, channel: given }: SystemUiProps<typeof biometricPromptKind>) {
  const channel = useScreenChannel(given);
  const answer = useAnswerOnce(respond);
  const [message, setMessage] = useState<string | null>(null);
  // Back and a tap outside cancel it as its button does: the person cancelled.
  const cancel = useCallback(() => answer({ action: 'cancel' }), [answer]);

  useEffect(() => {
    if (!channel) return;
    let open = true;
    const follow = (state: BiometricState) => {
      if (!open) return;
      if (state.prompt?.id !== data.id) answer({});
      else setMessage(state.prompt.message);
    };
    const stop = channel.on('biometrics', 'state', follow);
    channel.call('biometrics', 'panel.state').then(follow, () => undefined);
    return () => {
      open = false;
      stop();
    };
  }, [channel, data.id, answer]);

  return (
    <Sheet label={data.title} onDismiss={cancel}>
      <div style={{ textAlign: 'center' }}>
        <h2 style={{ fontSize: '1.375rem', fontWeight: 400, margin: '4px 0 8px' }}>{data.title}</h2>
        <p style={{ margin: '0 0 20px', color: '#444' }}>{data.reason}</p>
        <svg aria-hidden="true" width="56" height="56" viewBox="0 0 24 24" fill={message ? '#b3261e' : '#0b57d0'}>
          <path d="M17.8 4.5c-.1 0-.2 0-.2-.1C15.4 3.3 13.6 2.8 12 2.8c-1.7 0-3.3.4-5.6 1.6-.2.1-.5 0-.7-.2-.1-.2 0-.5.2-.6C8.3 2.4 10.1 2 12 2c1.9 0 3.6.4 6 1.6.2.1.3.4.2.6-.1.2-.2.3-.4.3zM3.5 9.7c-.1 0-.2 0-.3-.1-.2-.1-.3-.4-.1-.6 1-1.4 2.2-2.4 3.7-3.2C9.9 4.3 14 4.3 17.1 5.9c1.5.8 2.7 1.8 3.7 3.1.2.2.1.5-.1.6-.2.2-.5.1-.7-.1-.9-1.2-2-2.2-3.3-2.9-2.9-1.5-6.6-1.5-9.4 0-1.4.7-2.5 1.7-3.4 3-.1.1-.2.1-.4.1zm6.3 12.1c-.1 0-.3-.1-.4-.2-.9-.9-1.3-1.4-2-2.6-.7-1.2-1-2.6-1-4.1 0-2.8 2.4-5.1 5.4-5.1s5.4 2.3 5.4 5.1c0 .3-.2.5-.5.5s-.5-.2-.5-.5c0-2.3-2-4.1-4.4-4.1-2.4 0-4.4 1.8-4.4 4.1 0 1.4.3 2.6.9 3.6.6 1.1 1 1.6 1.8 2.4.2.2.2.5 0 .7-.1.1-.2.2-.3.2zm7.2-1.9c-1.2 0-2.2-.3-3.1-.9-1.5-1-2.4-2.7-2.4-4.5 0-.3.2-.5.5-.5s.5.2.5.5c0 1.5.8 2.9 2 3.7.7.5 1.5.7 2.5.7.2 0 .6 0 1-.1.3 0 .5.1.6.4 0 .3-.1.5-.4.6-.6.1-1 .1-1.2.1zM15 22h-.1c-1.6-.4-2.6-1-3.7-2.1-1.4-1.4-2.2-3.3-2.2-5.3 0-1.6 1.4-3 3.1-3 1.7 0 3.1 1.3 3.1 3 0 1.1.9 2 2.1 2s2.1-.9 2.1-2c0-3.8-3.3-6.9-7.3-6.9-2.9 0-5.5 1.6-6.7 4-.4.8-.6 1.8-.6 2.9 0 .8.1 2.1.7 3.8.1.3 0 .5-.3.6-.3.1-.5 0-.6-.3-.5-1.4-.8-2.8-.8-4.2 0-1.2.2-2.3.7-3.3 1.4-2.8 4.3-4.5 7.6-4.5 4.6 0 8.3 3.5 8.3 7.9 0 1.6-1.4 3-3.1 3s-3.1-1.3-3.1-3c0-1.1-.9-2-2.1-2s-2.1.9-2.1 2c0 1.7.7 3.3 1.9 4.6 1 1 1.9 1.5 3.3 1.9.3.1.4.4.4.6-.1.3-.3.5-.5.5z" />
        </svg>
        <p role="status" style={{ margin: '12px 0 20px', color: message ? '#b3261e' : '#444' }}>
          {message ?? data.hint}
        </p>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-start' }}>
        <button type="button" style={buttonStyle} onClick={cancel}>
          {data.cancelLabel}
        </button>
      </div>
    </Sheet>
  );
}
