// The eye of the password field: open while the text is shown, crossed out while it is hidden.
export function EyeIcon({ crossedOut, color }: { crossedOut: boolean; color: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 5C7 5 3 8.1 1.5 12 3 15.9 7 19 12 19s9-3.1 10.5-7C21 8.1 17 5 12 5zm0 11.5A4.5 4.5 0 1 1 12 7.5a4.5 4.5 0 0 1 0 9zm0-7a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"
        fill={color}
      />
      {crossedOut && (
        <>
          {/* A white edge keeps the stroke apart from the eye it crosses. */}
          <path d="M3.3 2.3 21.7 20.7" stroke="#fff" strokeWidth={4.5} strokeLinecap="round" />
          <path d="M3.3 2.3 21.7 20.7" stroke={color} strokeWidth={2} strokeLinecap="round" />
        </>
      )}
    </svg>
  );
}
