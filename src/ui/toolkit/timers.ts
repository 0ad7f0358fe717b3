// One-shot timers and after-frame callbacks; each can be cancelled, so a screen that goes
// away leaves none behind.

export interface Timer {
  cancel(): void;
}

export function startTimer(milliseconds: number, callback: () => void): Timer {
  const handle = setTimeout(callback, milliseconds);
  return { cancel: () => clearTimeout(handle) };
}

/** Runs `callback` once, right after the next frame has been drawn. */
export function addPostFrameCallback(callback: () => void): Timer {
  let timeout: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timeout = setTimeout(callback, 0);
  });
  return {
    cancel() {
      cancelAnimationFrame(frame);
      clearTimeout(timeout);
    },
  };
}
