import type { ReactNode } from 'react';
import { cssColour } from './colour.ts';
// Material Symbols (Apache License 2.0, Google), weight 400: only the glyphs the screens use.
import vpnKey from '@material-symbols/svg-400/outlined/vpn_key.svg?raw';
import vpnKeyFill from '@material-symbols/svg-400/outlined/vpn_key-fill.svg?raw';
import bookmark from '@material-symbols/svg-400/outlined/bookmark.svg?raw';
import bookmarkFill from '@material-symbols/svg-400/outlined/bookmark-fill.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import infoFill from '@material-symbols/svg-400/outlined/info-fill.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import lockFill from '@material-symbols/svg-400/outlined/lock-fill.svg?raw';
import keyFill from '@material-symbols/svg-400/outlined/key-fill.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import errorOutline from '@material-symbols/svg-400/outlined/error.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import editFill from '@material-symbols/svg-400/outlined/edit-fill.svg?raw';
import deleteFill from '@material-symbols/svg-400/outlined/delete-fill.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';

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
  | 'add'
  | 'arrow_back'
  | 'search'
  | 'settings';

export interface IconProps {
  readonly name: IconName;
  /** Picks the filled glyph where both styles exist; glyphs with one style ignore it. */
  readonly filled?: boolean;
  readonly size?: number;
  /** ARGB; the surrounding text colour when absent. */
  readonly colour?: number;
}

interface Glyph {
  readonly outlined: string;
  readonly filled: string;
}

const pathOf = (svg: string): string => {
  const d = /\sd="([^"]+)"/.exec(svg)?.[1];
  if (d === undefined) throw new Error('icon file without a path');
  return d;
};

const both = (outlined: string, filled: string): Glyph => ({
  outlined: pathOf(outlined),
  filled: pathOf(filled),
});
const one = (svg: string): Glyph => both(svg, svg);

const glyphs: Readonly<Record<IconName, Glyph>> = {
  vpn_key: both(vpnKey, vpnKeyFill),
  bookmark: both(bookmark, bookmarkFill),
  info: both(info, infoFill),
  content_copy: one(contentCopy),
  refresh: one(refresh),
  lock: one(lockFill),
  key: one(keyFill),
  check_circle: one(checkCircle),
  error: one(errorOutline),
  warning: one(warning),
  close: one(close),
  edit: one(editFill),
  delete: one(deleteFill),
  add: one(add),
  arrow_back: one(arrowBack),
  search: one(search),
  settings: one(settings),
};

/** A Material Symbols glyph as inline SVG, hidden from assistive technology. */
export function Icon({ name, filled = false, size = 24, colour }: IconProps): ReactNode {
  const glyph = glyphs[name];
  return (
    <svg
      className="icon"
      data-icon={name}
      data-filled={filled && glyph.filled !== glyph.outlined ? 'true' : undefined}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={colour === undefined ? 'currentColor' : cssColour(colour)}
      aria-hidden="true"
      focusable="false"
    >
      <path d={filled ? glyph.filled : glyph.outlined} />
    </svg>
  );
}
