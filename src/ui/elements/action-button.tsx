import type { CSSProperties, ReactNode } from 'react';
import { cssColour } from '../colour.ts';
import { moreContrast } from '../contrast.ts';
import { Icon, type IconName } from '../icons.tsx';
import './elements.css';

export interface ActionButtonProps {
  readonly label: string;
  readonly icon?: IconName;
  readonly onPress?: () => void;
  readonly colour: number;
  readonly elevation: number;
  readonly cornerRadius?: number;
  /** Infinity: as wide as the available space. */
  readonly width?: number;
  readonly height?: number;
  /** Its work is running: shown, and presses do nothing until it ends. */
  readonly busy?: boolean;
}

/** A raised shadow for an elevation, roughly as the toolkit draws it. */
export function elevationShadow(elevation: number): string {
  if (elevation <= 0) return 'none';
  const e = elevation;
  return `0 ${e}px ${e * 3}px rgb(0 0 0 / 0.2), 0 ${e}px ${e}px rgb(0 0 0 / 0.14)`;
}

const size = (value: number | undefined): string | undefined =>
  value === undefined ? undefined : value === Infinity ? '100%' : `${value}px`;

/** A filled, raised button; without `onPress` it is disabled, while `busy` it waits. */
export function ActionButton({
  label,
  icon,
  onPress,
  colour,
  elevation,
  cornerRadius = 12,
  width,
  height,
  busy = false,
}: ActionButtonProps): ReactNode {
  const style = {
    '--action-colour': cssColour(colour),
    '--action-strong': cssColour(moreContrast(colour)),
    '--action-shadow': elevationShadow(elevation),
    borderRadius: `${cornerRadius}px`,
    width: size(width),
    height: size(height),
  } as CSSProperties;
  return (
    <button
      type="button"
      className="action-button"
      data-sized={height === undefined ? undefined : 'height'}
      style={style}
      disabled={onPress === undefined}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={busy ? undefined : onPress}
    >
      {busy ? <span className="button-spinner" aria-hidden="true" /> : null}
      {icon ? <Icon name={icon} size={24} /> : null}
      <span>{label}</span>
    </button>
  );
}
