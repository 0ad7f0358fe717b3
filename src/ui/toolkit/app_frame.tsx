// The application frame: title, locale, theme, and the hosts of pages, dialogs and messages.
import { useEffect, type ReactNode } from 'react';
import { Navigator } from './navigator';
import { OverlayHost } from './overlays';
import './theme.css';

export function AppFrame({ title, locale, home }: { title: string; locale: string; home: ReactNode }) {
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = locale;
  }, [title, locale]);
  return (
    <div className="app-frame" lang={locale}>
      <OverlayHost>
        <Navigator home={home} />
      </OverlayHost>
    </div>
  );
}
