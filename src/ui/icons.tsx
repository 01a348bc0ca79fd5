import type { ReactNode } from 'react';
import { cssColour } from './colour.ts';
import { addedGlyph, both, one, type Glyph } from './glyphs.ts';
// Material Symbols (Apache License 2.0, Google), weight 400: only the glyphs the screens use.
// Those of the start-up screens are here; the rest come with the pages that draw them
// (page-glyphs.ts), keeping them out of the start-up script.
import vpnKey from '@material-symbols/svg-400/outlined/vpn_key.svg?raw';
import vpnKeyFill from '@material-symbols/svg-400/outlined/vpn_key-fill.svg?raw';
import bookmark from '@material-symbols/svg-400/outlined/bookmark.svg?raw';
import bookmarkFill from '@material-symbols/svg-400/outlined/bookmark-fill.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import infoFill from '@material-symbols/svg-400/outlined/info-fill.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import errorOutline from '@material-symbols/svg-400/outlined/error.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';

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

type StartUpIconName =
  | 'vpn_key'
  | 'bookmark'
  | 'info'
  | 'content_copy'
  | 'refresh'
  | 'check_circle'
  | 'error'
  | 'warning'
  | 'close';

const startUpGlyphs: Readonly<Record<StartUpIconName, Glyph>> = {
  vpn_key: both(vpnKey, vpnKeyFill),
  bookmark: both(bookmark, bookmarkFill),
  info: both(info, infoFill),
  content_copy: one(contentCopy),
  refresh: one(refresh),
  check_circle: one(checkCircle),
  error: one(errorOutline),
  warning: one(warning),
  close: one(close),
};

function glyphOf(name: IconName): Glyph {
  const glyph = (startUpGlyphs as Partial<Record<IconName, Glyph>>)[name] ?? addedGlyph(name);
  // A screen drew a glyph whose module it does not import: a fault to see at once.
  if (glyph === undefined) throw new Error(`icon "${name}" drawn before page-glyphs.ts loaded`);
  return glyph;
}

/** A Material Symbols glyph as inline SVG, hidden from assistive technology. */
export function Icon({ name, filled = false, size = 24, colour }: IconProps): ReactNode {
  const glyph = glyphOf(name);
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
