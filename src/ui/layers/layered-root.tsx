import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { NoticeLayer } from '../notice/notice-layer.tsx';
import { BackStack } from './back-stack.ts';
import { LayerRegistry } from './layer-registry.ts';
import { LayersContext, type Layers } from './layers-context.ts';
import './layers.css';

/**
 * The page's layers, bottom to top: the base (the shell), full pages, dialogs, the notice banner.
 * Lower layers are made inert while a higher page or dialog is open; the banner's layer never is.
 * Dialogs are plain overlays rather than modal <dialog>s: a modal dialog would make the banner
 * above it inert as well.
 */
export function LayeredRoot(props: { readonly children: ReactNode }): ReactNode {
  const [registry] = useState(() => new LayerRegistry());
  const [back, setBack] = useState<BackStack | null>(null);
  const [base, setBase] = useState<HTMLDivElement | null>(null);
  const [pageHost, setPageHost] = useState<HTMLDivElement | null>(null);
  const [dialogHost, setDialogHost] = useState<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const stack = new BackStack(window);
    setBack(stack);
    return () => {
      stack.dispose();
    };
  }, []);

  useLayoutEffect(() => {
    registry.setBase(base);
  }, [registry, base]);

  const layers = useMemo<Layers | null>(
    () => (back ? { registry, back, pageHost, dialogHost } : null),
    [registry, back, pageHost, dialogHost],
  );

  return (
    <div className="layered-root">
      <div className="layer-base" ref={setBase}>
        {layers ? (
          <LayersContext.Provider value={layers}>{props.children}</LayersContext.Provider>
        ) : null}
      </div>
      <div className="layer-pages" ref={setPageHost} />
      <div className="layer-dialogs" ref={setDialogHost} />
      <NoticeLayer />
    </div>
  );
}
