import { useEffect, useState } from 'react';

function clockText(date: Date): string {
  return date.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
}

/** The system's status bar: drawn above the app, which keeps clear of it through the display insets. */
export function StatusBar({ height }: { height: number }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="status-bar" style={{ height }} aria-hidden="true">
      <span>{clockText(now)}</span>
      <span className="status-icons">▲ ◼ 100 %</span>
    </div>
  );
}
