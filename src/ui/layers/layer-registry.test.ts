/*
 * Opens and closes layers in a LayerRegistry and reads the inert flags of fake elements after the
 * steps, to check stacking order and release.
 */
import { describe, expect, it } from 'vitest';
import { LayerRegistry } from './layer-registry.ts';

/**
 * Hides the DOM's own Element within this module and remembers just the last forced value.
 */
class Element {
  inert = false;
  toggleAttribute(_name: 'inert', force: boolean): boolean {
    this.inert = force;
    return force;
  }
}

describe('LayerRegistry', () => {
  it('keeps only the topmost layer live, dialogs above pages, and frees all on close', () => {
    const registry = new LayerRegistry();
    const base = new Element();
    const page = new Element();
    const dialog = new Element();
    const page2 = new Element();
    registry.setBase(base);
    const pageId = registry.open('page', page);
    expect([base.inert, page.inert]).toEqual([true, false]);
    const dialogId = registry.open('dialog', dialog);
    // A page opened while a dialog is up still sits beneath the dialog.
    const page2Id = registry.open('page', page2);
    // Ids run 1, 2, 3 in opening order, but kind sorts first: page (1), page2 (3), dialog (2).
    expect([base.inert, page.inert, page2.inert, dialog.inert]).toEqual([true, true, true, false]);
    registry.close(dialogId);
    expect([page.inert, page2.inert]).toEqual([true, false]);
    registry.close(page2Id);
    registry.close(pageId);
    // A closed layer has left the list, so its flag is cleared by close itself, not by the pass
    // over the remaining layers.
    expect([base.inert, page.inert, page2.inert, dialog.inert]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
