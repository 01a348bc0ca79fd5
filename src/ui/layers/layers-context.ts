import { createContext, useContext } from 'react';
import { BackStack } from './back-stack.ts';
import { LayerRegistry } from './layer-registry.ts';

export interface Layers {
  readonly registry: LayerRegistry;
  readonly back: BackStack;
  /** Where full pages and dialogs are drawn; null until the root has mounted its hosts. */
  readonly pageHost: HTMLElement | null;
  readonly dialogHost: HTMLElement | null;
}

export const LayersContext = createContext<Layers | null>(null);

let fallback: Layers | null = null;

/** Outside a `LayeredRoot` (a screen tested on its own) layers go straight into the body. */
function fallbackLayers(): Layers {
  fallback ??= {
    registry: new LayerRegistry(),
    back: new BackStack(window),
    pageHost: document.body,
    dialogHost: document.body,
  };
  return fallback;
}

export function useLayers(): Layers {
  return useContext(LayersContext) ?? fallbackLayers();
}
