// Text sizes of the screens, in the app's logical pixels at the member's usual text size. They
// are set relative to the system's text size (16 px at 100 %), so a member who enlarges text
// gets larger text everywhere while the layout's own lengths stay as they are.
export function sp(pixels: number): string {
  return `${pixels / 16}rem`;
}
