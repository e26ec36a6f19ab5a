import { createContext, useContext, useEffect, useState } from 'react';

/** Whether the tab page around is the one shown; a page outside a tab bar is always shown. */
export const KivTabShownContext = createContext(true);

/** True from the first time the page's tab is shown on: what the teacher has not seen is not built before. */
export function useKivShownOnce(): boolean {
  const shown = useContext(KivTabShownContext);
  const [once, setOnce] = useState(shown);
  useEffect(() => {
    if (shown) setOnce(true);
  }, [shown]);
  return once || shown;
}
