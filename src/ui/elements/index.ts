// Contract stub: the ui helper owns src/ui/elements and src/ui/layers and implements these.
import type { ReactNode } from 'react';
import type { IconName } from '../icons.tsx';
import type { TextInput } from '../text-input.ts';

export type TextAlignment = 'start' | 'center' | 'end' | 'justify';

export interface StyledTextProps {
  readonly text: string;
  readonly colour?: number;
  readonly size?: number;
  readonly weight?: number;
  readonly alignment?: TextAlignment;
  /** The element to render; a paragraph by default. */
  readonly as?: 'p' | 'span' | 'h1' | 'h2' | 'div';
}
export function StyledText(_props: StyledTextProps): ReactNode {
  throw new Error('not implemented');
}

export interface StyledTextFieldProps {
  readonly label?: string;
  readonly hint?: string;
  readonly input: TextInput;
  readonly obscure: boolean;
  readonly borderColour?: number;
  readonly cornerRadius: number;
  readonly verticalPadding?: number;
  /** No limit when absent. */
  readonly lineLimit?: number;
}
export function StyledTextField(_props: StyledTextFieldProps): ReactNode {
  throw new Error('not implemented');
}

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
}
export function ActionButton(_props: ActionButtonProps): ReactNode {
  throw new Error('not implemented');
}

/** The toolkit's plain text-only button: no background, fades to 40 % while pressed. */
export interface TextButtonProps {
  readonly label: string;
  readonly colour: number;
  readonly weight?: number;
  readonly onPress: () => void;
}
export function TextButton(_props: TextButtonProps): ReactNode {
  throw new Error('not implemented');
}

/**
 * A modal dialog: blurred backdrop, centred card, focus held inside, page beneath inert.
 * Rendered while mounted; the screen unmounts it in `onClose`.
 */
export interface DialogFrameProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly children: ReactNode;
  readonly actions?: readonly ReactNode[];
  readonly backAllowed: boolean;
  /** Whether a tap on the area around the card closes the dialog (the opening screen's setting). */
  readonly barrierDismissible: boolean;
  readonly onClose: () => void;
}
export function DialogFrame(_props: DialogFrameProps): ReactNode {
  throw new Error('not implemented');
}

export interface SwipeTileProps {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap?: () => void;
  readonly tileColour: number;
  readonly cornerRadius: number;
  /** left, top, right, bottom */
  readonly padding?: readonly [number, number, number, number];
  readonly elevation?: number;
  readonly onSwipeRight: () => void;
  readonly onSwipeLeft: () => void;
}
export function SwipeTile(_props: SwipeTileProps): ReactNode {
  throw new Error('not implemented');
}

/** A page over the whole window, shell included; the back action (and `onBack`) leaves it. */
export interface FullPageProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}
export function FullPage(_props: FullPageProps): ReactNode {
  throw new Error('not implemented');
}
