import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on display. After every wait a screen asks it before it
 * shows a message, sets state or opens a dialog; what follows is skipped when it is gone.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
