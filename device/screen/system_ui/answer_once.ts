import { useCallback, useRef } from 'react';

/** A piece of system UI answers the host once, however often it is clicked or re-rendered. */
export function useAnswerOnce<T>(respond: (result: T) => void): (result: T) => void {
  const latest = useRef(respond);
  latest.current = respond;
  const answered = useRef(false);
  return useCallback((result: T) => {
    if (answered.current) return;
    answered.current = true;
    latest.current(result);
  }, []);
}
