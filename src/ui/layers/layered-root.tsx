// Contract stub: the ui helper owns this file.
import type { ReactNode } from 'react';

/**
 * The page's layers, bottom to top: the base (the shell), full pages, dialogs, the notice banner.
 * Lower layers are made inert while a higher page or dialog is open; the banner's layer never is.
 */
export function LayeredRoot(props: { readonly children: ReactNode }): ReactNode {
  return props.children;
}
