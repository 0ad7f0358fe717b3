// An indeterminate circular progress indicator.
export function CircularProgressIndicator({ color, size = 36, label }: { color: string; size?: number; label?: string }) {
  return (
    <svg className="circular-progress" role="progressbar" aria-label={label} aria-busy="true" width={size} height={size} viewBox="0 0 36 36">
      <circle cx="18" cy="18" r="15" fill="none" stroke={color} strokeWidth="4" strokeLinecap="round" strokeDasharray="70 30" />
    </svg>
  );
}
