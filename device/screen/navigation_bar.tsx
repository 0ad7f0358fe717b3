// The system's navigation bar at the bottom of the phone. Its back button is the phone's back
// gesture; home and overview are drawn for the look of a phone and do nothing here.

export function NavigationBar({ height, onBack }: { height: number; onBack: () => void }) {
  return (
    <nav className="navigation-bar" style={{ height }} aria-label="Barre de navigation du téléphone">
      <button type="button" className="navigation-back" aria-label="Retour" title="Retour (Échap)" onClick={onBack}>
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path d="M17 4 L7 12 L17 20 Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
        </svg>
      </button>
      <span className="navigation-glyph" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="22" height="22">
          <circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      </span>
      <span className="navigation-glyph" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="22" height="22">
          <rect x="5" y="5" width="14" height="14" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
        </svg>
      </span>
    </nav>
  );
}
