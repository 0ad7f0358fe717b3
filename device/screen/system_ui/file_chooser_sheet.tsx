// The system file chooser: the files of the device's storage, and a way to bring one from the
// computer (its bytes go to the device, which keeps the file in its storage).
import { useCallback, useState, type ChangeEvent } from 'react';
import type { fileChooserKind } from '../../protocol/file_chooser';
import { useAnswerOnce } from './answer_once';
import { FileIcon } from './file_icon';
import { bytesToBase64, formatSize } from './format';
import { buttonStyle, rowStyle, Sheet } from './sheet';
import type { SystemUiProps } from './system_ui_props';

export function FileChooserSheet({ data, respond }: SystemUiProps<typeof fileChooserKind>) {
  const [selected, setSelected] = useState<string[]>([]);
  const [reading, setReading] = useState(false);
  const answer = useAnswerOnce(respond);
  const cancel = useCallback(() => answer({ action: 'cancel' }), [answer]);

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    if (!file) return;
    setReading(true);
    const bytes = new Uint8Array(await file.arrayBuffer());
    answer({ action: 'import', name: file.name, data: bytesToBase64(bytes) });
  };
  const choose = (name: string) => {
    if (!data.allowMultiple) {
      answer({ action: 'pick', names: [name] });
      return;
    }
    setSelected((names) => (names.includes(name) ? names.filter((n) => n !== name) : [...names, name]));
  };

  return (
    <Sheet label="Choisir un fichier" onDismiss={cancel}>
      <h2 style={{ fontSize: '1.25rem', fontWeight: 400, margin: '0 0 12px' }}>Choisir un fichier</h2>
      {data.files.length === 0 && <p style={{ color: '#444' }}>Aucun fichier dans le stockage de l’appareil.</p>}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {data.files.map((file) => (
          <li key={file.name}>
            <button type="button" style={rowStyle} aria-pressed={data.allowMultiple ? selected.includes(file.name) : undefined} onClick={() => choose(file.name)}>
              {data.allowMultiple && <input type="checkbox" readOnly tabIndex={-1} aria-hidden="true" checked={selected.includes(file.name)} />}
              <FileIcon />
              <span style={{ flex: 1 }}>{file.name}</span>
              <span style={{ color: '#666', fontSize: '0.8125rem', whiteSpace: 'nowrap' }}>{formatSize(file.size)}</span>
            </button>
          </li>
        ))}
      </ul>
      <label style={{ ...buttonStyle, display: 'block', marginTop: 12 }}>
        {reading ? 'Lecture du fichier…' : 'Importer depuis l’ordinateur…'}
        <input type="file" accept={data.accept || undefined} style={{ display: 'none' }} disabled={reading} onChange={(e) => void importFile(e)} />
      </label>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" style={buttonStyle} onClick={cancel}>
          Annuler
        </button>
        {data.allowMultiple && (
          <button type="button" style={buttonStyle} disabled={selected.length === 0} onClick={() => answer({ action: 'pick', names: selected })}>
            Sélectionner
          </button>
        )}
      </div>
    </Sheet>
  );
}
