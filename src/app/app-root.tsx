// Contract stub: the app helper owns src/app.
import type { ReactNode } from 'react';

export function AppRoot(): ReactNode {
  return <main>Vantorix</main>;
}
