import { useLayoutEffect, useRef, type ReactNode } from 'react';
import './reload-bar.css';

/** The bar's height while it shows: the shell and full pages move down by it. */
const HEIGHT_PROPERTY = '--reload-bar-height';

export interface ReloadBarProps {
  readonly message: string;
  /** The reload has been asked for and waits for work in progress: no second press. */
  readonly busy: boolean;
  readonly onReload: () => void;
}

/**
 * A bar at the top of the window that offers to reload the page: shaped like a notice, but it
 * stays until acted on, and it takes its own room instead of covering the screen's controls.
 */
export function ReloadBar({ message, busy, onReload }: ReloadBarProps): ReactNode {
  const barRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    const root = document.documentElement;
    const follow = (): void => {
      root.style.setProperty(HEIGHT_PROPERTY, `${String(bar.offsetHeight)}px`);
    };
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(bar);
    return () => {
      observer.disconnect();
      root.style.removeProperty(HEIGHT_PROPERTY);
    };
  }, []);
  return (
    <div ref={barRef} className="reload-bar">
      <p className="reload-bar__message">{message}</p>
      <button type="button" className="reload-bar__button" disabled={busy} onClick={onReload}>
        Reload
      </button>
    </div>
  );
}
