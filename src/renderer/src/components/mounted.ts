// Whether a component is still on screen, for replies that come after it went away.
import { useEffect, useState } from 'react';

export function useMounted(): { readonly current: boolean } {
  const [mounted] = useState(() => ({ current: true }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, [mounted]);
  return mounted;
}
