// One-shot timers and after-frame callbacks.

export interface Timer {
  cancel(): void;
}

export function startTimer(milliseconds: number, callback: () => void): Timer {
  const handle = setTimeout(callback, milliseconds);
  return { cancel: () => clearTimeout(handle) };
}

/** Runs `callback` once, right after the next frame has been drawn. */
export function addPostFrameCallback(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
