// Contract stub: the generator helper owns src/generator.
import type { ReactNode } from 'react';

export function GeneratorScreen(): ReactNode {
  return null;
}
