export type LayerKind = 'page' | 'dialog';

/** What the registry needs of a layer's element: `HTMLElement` has it. */
export interface Inertable {
  toggleAttribute(name: 'inert', force: boolean): boolean;
}

const setInert = (element: Inertable, inert: boolean): void => {
  element.toggleAttribute('inert', inert);
};

interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly element: Inertable;
}

const rank: Readonly<Record<LayerKind, number>> = { page: 1, dialog: 2 };

/**
 * The open full pages and dialogs, bottom to top. Everything beneath the topmost one is made
 * inert at once (not on the next render), so that focus can be handed back to an element
 * underneath in the same moment the layer above it closes. The notice layer is never here.
 */
export class LayerRegistry {
  private layers: Layer[] = [];
  private nextId = 1;
  private base: Inertable | null = null;

  setBase(element: Inertable | null): void {
    if (this.base && this.base !== element) setInert(this.base, false);
    this.base = element;
    this.apply();
  }

  open(kind: LayerKind, element: Inertable): number {
    const id = this.nextId++;
    this.layers.push({ id, kind, element });
    // Dialogs always sit above pages; within a kind, the later one is on top.
    this.layers.sort((a, b) => rank[a.kind] - rank[b.kind] || a.id - b.id);
    this.apply();
    return id;
  }

  close(id: number): void {
    const layer = this.layers.find((l) => l.id === id);
    if (!layer) return;
    this.layers = this.layers.filter((l) => l !== layer);
    setInert(layer.element, false);
    this.apply();
  }

  get openCount(): number {
    return this.layers.length;
  }

  private apply(): void {
    if (this.base) setInert(this.base, this.layers.length > 0);
    this.layers.forEach((layer, index) => {
      setInert(layer.element, index < this.layers.length - 1);
    });
  }
}
