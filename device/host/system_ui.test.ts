import { describe, expect, it } from 'vitest';
import type { FileChooserData } from '../protocol/file_chooser';
import type { ShareSheetData } from '../protocol/share_sheet';
import { FakeConnection } from './facilities/testing/fake_context';
import { SystemUiBridge } from './system_ui';

const sheet: ShareSheetData = { files: [{ name: 'releve.pdf', mimeType: 'application/pdf', size: 4, data: 'JVBERg==' }] };
const chooser: FileChooserData = { files: [], allowMultiple: false, accept: '' };

function bridge() {
  const screens = [new FakeConnection('screen'), new FakeConnection('screen')];
  const logs: string[] = [];
  const ui = new SystemUiBridge(() => screens.filter((screen) => !screen.closed), (line) => logs.push(line));
  const eventsOf = (screen: FakeConnection, event: string) =>
    screen.sent.filter((sent) => sent.facility === 'systemUi' && sent.event === event).map((sent) => sent.data);
  const respond = (requestId: number, result: unknown) => ui.handle('respond', { requestId, result }, { role: 'screen', client: screens[0] });
  return { ui, screens, logs, eventsOf, respond };
}

describe('system UI requests', () => {
  it('show on every screen, and the first answer closes them everywhere', async () => {
    const { ui, screens, eventsOf, respond } = bridge();
    const answer = ui.request('shareSheet', sheet);
    for (const screen of screens) expect(eventsOf(screen, 'request')).toEqual([{ requestId: 1, kind: 'shareSheet', data: sheet }]);

    await respond(1, { saved: 1 });
    expect(await answer).toEqual({ saved: 1 });
    for (const screen of screens) expect(eventsOf(screen, 'dismiss')).toEqual([{ requestId: 1 }]);
    // A second answer, from the other screen, is not heard.
    await respond(1, { saved: 0 });
    expect(ui.waiting()).toEqual([]);
  });

  it('of an app run end with it: dismissed everywhere, settled with no answer, and never shown to a later screen', async () => {
    const { ui, screens, eventsOf, logs, respond } = bridge();
    const ended = new FakeConnection('app');
    const next = new FakeConnection('app');
    const share = ui.request('shareSheet', sheet, { owner: ended });
    const pick = ui.request('fileChooser', chooser, { owner: next });

    ended.end();
    expect(await share).toBeNull();
    for (const screen of screens) expect(eventsOf(screen, 'dismiss')).toEqual([{ requestId: 1 }]);
    expect(logs).toEqual(['System UI: shareSheet dismissed, the app that asked for it has ended']);

    // A screen that connects now shows the living run's request only.
    const later = new FakeConnection('screen');
    ui.screenConnected(later);
    expect(eventsOf(later, 'request')).toEqual([{ requestId: 2, kind: 'fileChooser', data: chooser }]);
    // A late answer to the ended request changes nothing; the other request is still answered.
    await respond(1, { saved: 1 });
    await respond(2, { action: 'cancel' });
    expect(await pick).toEqual({ action: 'cancel' });
  });

  it('of an app that has already ended settle at once and show nowhere', async () => {
    const { ui, screens, eventsOf } = bridge();
    const gone = new FakeConnection('app');
    gone.end();
    expect(await ui.request('shareSheet', sheet, { owner: gone })).toBeNull();
    for (const screen of screens) expect(eventsOf(screen, 'request')).toEqual([]);
    expect(ui.waiting()).toEqual([]);
  });

  it('listen once to the end of an app however often it asks', async () => {
    const { ui, respond } = bridge();
    const app = new FakeConnection('app');
    for (let requestId = 1; requestId <= 3; requestId++) {
      const answer = ui.request('fileChooser', chooser, { owner: app });
      await respond(requestId, { action: 'cancel' });
      await answer;
    }
    expect(app.closeListeners).toBe(1);
  });
});
