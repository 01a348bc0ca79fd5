/*
 * Renders a titled page into the host element that `useLayer` supplies, above the rest of the
 * window. The back button calls `onBack` directly, and the same callback goes to the layer, so
 * both ways out end in the caller's code. The page keeps no open state; its caller has to stop
 * rendering it.
 */
import { useId, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../icons.tsx';
import { useLayer } from '../layers/use-layer.ts';
import './elements.css';
import '../page-glyphs.ts';

/** A page over the whole window, shell included; the back action (and `onBack`) leaves it. */
export interface FullPageProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly actions?: ReactNode;
  /** What gets the focus when the page opens; its heading by default. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
  readonly children: ReactNode;
}

export function FullPage({
  title,
  onBack,
  actions,
  initialFocus,
  children,
}: FullPageProps): ReactNode {
  const titleId = useId();
  const headingRef = useRef<HTMLHeadingElement | null>(null);
  // Unlike a dialog, a page passes `true`, so going back cannot be refused. The heading can serve
  // as the default focus target because its `tabIndex` of -1 accepts focus from code without
  // adding a Tab stop.
  const { elementRef, host } = useLayer('page', onBack, true, initialFocus ?? headingRef);
  if (!host) return null;
  return createPortal(
    <div ref={elementRef} className="full-page">
      <section className="full-page__section" aria-labelledby={titleId}>
        <header className="full-page__bar">
          <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
            <Icon name="arrow_back" size={24} />
          </button>
          <h1 id={titleId} ref={headingRef} tabIndex={-1} className="full-page__title">
            {title}
          </h1>
          {actions !== undefined ? <div className="full-page__actions">{actions}</div> : null}
        </header>
        <div className="full-page__body">{children}</div>
      </section>
    </div>,
    host,
  );
}
