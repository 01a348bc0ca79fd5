import type { ReactNode } from 'react';
import { Icon, type IconName } from '../icons.tsx';
import './elements.css';

export interface IconButtonProps {
  readonly icon: IconName;
  /** The accessible name; the button shows only its icon. */
  readonly label: string;
  readonly onPress: () => void;
  readonly filled?: boolean;
  readonly colour?: number;
  readonly size?: number;
  /** A dot at the icon's corner that asks for attention; the label should say why. */
  readonly badge?: boolean;
}

/** An icon-only button with a 44-unit touch target, named for screen readers. */
export function IconButton({
  icon,
  label,
  onPress,
  filled = false,
  colour,
  size = 24,
  badge = false,
}: IconButtonProps): ReactNode {
  return (
    <button type="button" className="icon-button" aria-label={label} onClick={onPress}>
      {colour === undefined ? (
        <Icon name={icon} filled={filled} size={size} />
      ) : (
        <Icon name={icon} filled={filled} size={size} colour={colour} />
      )}
      {badge && <span className="icon-button__badge" aria-hidden="true" />}
    </button>
  );
}
