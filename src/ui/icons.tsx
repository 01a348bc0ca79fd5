// Contract stub: the ui helper owns this file.
import type { ReactNode } from 'react';

export type IconName =
  | 'vpn_key'
  | 'bookmark'
  | 'info'
  | 'content_copy'
  | 'refresh'
  | 'lock'
  | 'key'
  | 'check_circle'
  | 'error'
  | 'warning'
  | 'close'
  | 'edit'
  | 'delete'
  | 'add';

export interface IconProps {
  readonly name: IconName;
  readonly filled?: boolean;
  readonly size?: number;
  readonly colour?: number;
}

/** A Material Symbols glyph as inline SVG, hidden from assistive technology. */
export function Icon(_props: IconProps): ReactNode {
  throw new Error('not implemented');
}
