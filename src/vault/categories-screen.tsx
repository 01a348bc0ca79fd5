// Contract stub: the vault helper owns src/vault.
import type { ReactNode } from 'react';

export function CategoriesScreen(): ReactNode {
  return null;
}
