// Contract stub: the ui helper owns this file.
import type { ReactNode } from 'react';

export function AboutScreen(): ReactNode {
  return null;
}
