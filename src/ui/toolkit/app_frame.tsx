// The application frame: title, locale, theme, the hosts of pages, dialogs and messages, and
// the system back gesture, which closes the top dialog, else the top page, else does nothing.
import { useEffect, useState, type ReactNode } from 'react';
import { Navigator, PageStack } from './navigator';
import { DialogStack, OverlayHost } from './overlays';
import { listenForSystemBack } from './system_back';
import './theme.css';

export function AppFrame({ title, locale, home }: { title: string; locale: string; home: ReactNode }) {
  const [pages] = useState(() => new PageStack());
  const [dialogs] = useState(() => new DialogStack());
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  useEffect(() => listenForSystemBack(() => dialogs.closeTop() || pages.pop()), [dialogs, pages]);
  return (
    <div className="app-frame" lang={locale}>
      <OverlayHost dialogs={dialogs}>
        <Navigator stack={pages} home={home} />
      </OverlayHost>
    </div>
  );
}
