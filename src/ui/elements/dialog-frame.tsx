/*
 * Draws a modal card into the host element that `useLayer` supplies and decides which keys and
 * taps close it. The layer receives the close callback, whether going back is allowed, and the
 * card as its focus target. Keys are handled on the card: Escape closes, and Tab wraps at both
 * ends. Taps are handled on the overlay, which compares where a press began with where its click
 * landed before it calls `onClose`.
 */
import { useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLayer } from '../layers/use-layer.ts';
import './elements.css';

/**
 * A modal dialog: blurred backdrop, centred card, focus held inside, page beneath inert.
 * Rendered while mounted; the screen unmounts it in `onClose`.
 */
export interface DialogFrameProps {
  readonly title: string;
  readonly subtitle?: string;
  readonly children: ReactNode;
  readonly actions?: readonly ReactNode[];
  /**
   * Gates Escape here and is passed on to the layer; it does not affect taps.
   */
  readonly backAllowed: boolean;
  /** Whether a tap on the area around the card closes the dialog (the opening screen's setting). */
  readonly barrierDismissible: boolean;
  readonly onClose: () => void;
}

/** Elements that take a tap for themselves rather than letting it close the card. */
const CONTROLS =
  'button, a[href], input, textarea, select, label, summary, [role="button"], [role="link"], [role="slider"], [role="checkbox"], [contenteditable="true"]';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/**
 * `closest` also matches from inside a control, so a tap on the text span of a button counts as a
 * tap on the button.
 */
const isControl = (target: EventTarget | null, card: HTMLElement): boolean =>
  target instanceof Element && target.closest(CONTROLS) !== null && card.contains(target);

export function DialogFrame({
  title,
  subtitle,
  children,
  actions,
  backAllowed,
  barrierDismissible,
  onClose,
}: DialogFrameProps): ReactNode {
  const titleId = useId();
  const cardRef = useRef<HTMLDivElement | null>(null);
  const { elementRef, host } = useLayer('dialog', onClose, backAllowed, cardRef);
  // Where the tap began: a drag that starts in a field and ends on the card closes nothing.
  const pressStart = useRef<EventTarget | null>(null);

  // Without a host there is nothing to render into. This return must stay below the hooks, which
  // React needs to run in the same order on each render.
  if (!host) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      if (backAllowed) {
        // Keeps handlers further up from acting on the same Escape and closing something else as
        // well.
        event.stopPropagation();
        onClose();
      }
      return;
    }
    if (event.key !== 'Tab') return;
    const card = cardRef.current;
    if (!card) return;
    // Queried afresh on each Tab, so controls that were added or disabled since the last one are
    // taken into account.
    const focusable = [...card.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) {
      // With nothing to move to, Tab is swallowed; otherwise the focus would leave the card.
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    // The card can hold the focus itself but is not in the list, so Shift+Tab from it would step
    // outside.
    if (event.shiftKey && (active === first || active === card)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const hasActions = actions !== undefined && actions.length > 0;

  return createPortal(
    <div
      ref={elementRef}
      className="dialog-overlay"
      onPointerDown={(event) => {
        pressStart.current = event.target;
      }}
      onClick={(event) => {
        const card = cardRef.current;
        if (!card) return;
        const started = pressStart.current;
        // Cleared after reading, so a later click without a pointer down, such as one from the
        // keyboard, is not judged by an old press.
        pressStart.current = null;
        if (event.target === event.currentTarget) {
          // A press that starts in the card and ends outside it yields a click on their common
          // ancestor, this overlay. Checking the start keeps a text selection dragged out of a
          // field from closing the dialog.
          if (barrierDismissible && (started === null || started === event.currentTarget)) {
            onClose();
          }
          return;
        }
        // React events also bubble here from portals rendered by the children, whose elements lie
        // outside the card in the document.
        if (!card.contains(event.target as Node)) return;
        if (isControl(event.target, card)) return;
        if (started !== null && isControl(started, card)) return;
        onClose();
      }}
    >
      <div
        ref={cardRef}
        className="dialog-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <h2 id={titleId} className="dialog-card__title">
          {title}
        </h2>
        {subtitle !== undefined ? <p className="dialog-card__subtitle">{subtitle}</p> : null}
        <div className="dialog-card__content">{children}</div>
        {hasActions ? (
          <div className="dialog-card__actions">
            {actions.map((action, index) => (
              <div key={index} className="dialog-card__action">
                {action}
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </div>,
    host,
  );
}
