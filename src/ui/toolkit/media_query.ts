// The size of the screen and the areas the system takes, in logical pixels.
import { useEffect, useState } from 'react';
import type { EdgeInsets } from '../../platform/display';
import { platform } from '../../platform/index';

export interface MediaQueryData {
  width: number;
  height: number;
  padding: EdgeInsets;
}

function read(): MediaQueryData {
  return { width: window.innerWidth, height: window.innerHeight, padding: platform().display.insets() };
}

/** Current metrics; the caller is rebuilt when they change. */
export function useMediaQuery(): MediaQueryData {
  const [data, setData] = useState(read);
  useEffect(() => {
    const update = () => setData(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return data;
}
