import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { LayerKind } from './layer-registry.ts';
import { useLayers } from './layers-context.ts';

export interface LayerHandle {
  /** Attach to the layer's outermost element. */
  readonly elementRef: RefObject<HTMLDivElement | null>;
  /** The element to portal into; null until the root is ready. */
  readonly host: HTMLElement | null;
}

/**
 * Registers a page or dialog while it is mounted: the layers beneath turn inert, one history
 * entry is pushed (the back action calls `onBack`), focus moves in and returns to the opener
 * when it goes. Unmounting for any other reason takes the history entry back out.
 */
export function useLayer(
  kind: LayerKind,
  onBack: () => void,
  backAllowed: boolean,
  focusTarget: RefObject<HTMLElement | null>,
): LayerHandle {
  const layers = useLayers();
  const elementRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ onBack, backAllowed });
  useLayoutEffect(() => {
    latest.current = { onBack, backAllowed };
  });

  const host = kind === 'page' ? layers.pageHost : layers.dialogHost;

  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!element) return;
    const opener = document.activeElement;
    // Where the focus goes back to: the opener, or, when the opener went away meanwhile (its
    // row was deleted), its nearest ancestor that can hold the focus, such as the list.
    const returnPath: HTMLElement[] = [];
    for (let node = opener; node && node !== document.body; node = node.parentElement) {
      if (node instanceof HTMLElement && (node === opener || node.hasAttribute('tabindex'))) {
        returnPath.push(node);
      }
    }
    const id = layers.registry.open(kind, element);
    const entry = layers.back.push(
      () => {
        latest.current.onBack();
      },
      () => latest.current.backAllowed,
    );
    focusTarget.current?.focus({ preventScroll: true });
    return () => {
      layers.registry.close(id);
      entry.release();
      returnPath.find((node) => node.isConnected)?.focus({ preventScroll: true });
    };
  }, [layers, kind, host, focusTarget]);

  return { elementRef, host };
}
