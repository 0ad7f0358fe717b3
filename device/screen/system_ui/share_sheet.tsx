// The system share sheet: the shared files with their types, each of which can be saved to
// the computer. Closing it completes the share.
import { useCallback, useRef, useState } from 'react';
import type { shareSheetKind, ShareSheetData } from '../../protocol/share_sheet';
import { useAnswerOnce } from './answer_once';
import { FileIcon } from './file_icon';
import { base64ToBytes, formatSize } from './format';
import { buttonStyle, rowStyle, Sheet } from './sheet';
import type { SystemUiProps } from './system_ui_props';

/** Hands the bytes to the computer's browser as a download. */
export function saveToComputer(name: string, mimeType: string, base64: string): void {
  const url = URL.createObjectURL(new Blob([base64ToBytes(base64)], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function ShareSheetView({ data, respond }: SystemUiProps<typeof shareSheetKind>) {
  const [saved, setSaved] = useState<string[]>([]);
  const count = useRef(0);
  const save = (file: ShareSheetData['files'][number]) => {
    saveToComputer(file.name, file.mimeType, file.data);
    count.current++;
    setSaved((names) => [...names, file.name]);
  };
  const answer = useAnswerOnce(respond);
  // Back and a tap outside close it as « Fermer » does: nothing more is shared.
  const close = useCallback(() => answer({ saved: count.current }), [answer]);

  return (
    <Sheet label="Partager" onDismiss={close}>
      <h2 style={{ fontSize: '1.25rem', fontWeight: 400, margin: '0 0 12px' }}>Partager</h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {data.files.map((file, index) => (
          <li key={index} style={{ ...rowStyle, cursor: 'default' }}>
            <FileIcon />
            <span style={{ flex: 1, minWidth: 0 }}>
              <span style={{ display: 'block', overflowWrap: 'anywhere' }}>{file.name}</span>
              <span style={{ color: '#666', fontSize: '0.8125rem', whiteSpace: 'nowrap' }}>
                {file.mimeType} · {formatSize(file.size)}
              </span>
            </span>
            <button type="button" style={buttonStyle} aria-label={`Enregistrer ${file.name} sur l’ordinateur`} onClick={() => save(file)}>
              {saved.includes(file.name) ? 'Enregistré' : 'Enregistrer'}
            </button>
          </li>
        ))}
      </ul>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" style={buttonStyle} onClick={close}>
          Fermer
        </button>
      </div>
    </Sheet>
  );
}
