// Opens an app link on the running device, as the system does when one is tapped elsewhere.
import { useEffect, useState, type SubmitEvent } from 'react';
import { provideScreenChannel } from '../system_ui/screen_channel';
import { panelButton, Row, Status } from './controls';
import type { PanelSectionProps } from './panel_section';

export function AppLinksPanel({ channel }: PanelSectionProps) {
  const [link, setLink] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  useEffect(() => provideScreenChannel(channel), [channel]);

  const open = async (event: SubmitEvent) => {
    event.preventDefault();
    const text = link.trim();
    if (!text) return;
    try {
      await channel.call('appLinks', 'open', { link: text });
      setStatus(`Lien ouvert : ${text}`);
    } catch (error) {
      setStatus((error as Error).message);
    }
  };

  return (
    <form onSubmit={(e) => void open(e)}>
      <Row>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 2, fontSize: '0.8125rem', flex: 1 }}>
          Lien
          <input type="url" value={link} placeholder="https://…" onChange={(e) => setLink(e.target.value)} style={{ font: 'inherit', padding: 4, borderRadius: 4, border: '1px solid #5f6368', background: '#202124', color: '#e8eaed' }} />
        </label>
      </Row>
      <Row>
        <button type="submit" style={panelButton}>
          Ouvrir le lien
        </button>
      </Row>
      <Status text={status} />
    </form>
  );
}
