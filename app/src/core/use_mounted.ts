import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the component is on screen. An answer that arrives after the owner
 * has left the screen is dropped rather than set on a component that is gone.
 * Call it before the effects that start loads, so that a remount (StrictMode's
 * included) sees it true again before they run.
 */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
