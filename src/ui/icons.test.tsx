/*
 * Renders icons and compares their path data before and after page-glyphs.ts is loaded. Both
 * states are checked in one test, since added glyphs stay in a module-wide map.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Icon, type IconName } from './icons.tsx';

const startUp: IconName[] = [
  'vpn_key',
  'bookmark',
  'info',
  'content_copy',
  'refresh',
  'check_circle',
  'error',
  'warning',
  'close',
];
const pages: IconName[] = [
  'lock',
  'key',
  'edit',
  'delete',
  'add',
  'arrow_back',
  'search',
  'settings',
];

const pathOf = (name: IconName, filled = false): string | null | undefined =>
  render(<Icon name={name} filled={filled} />)
    .container.querySelector('path')
    ?.getAttribute('d');

describe('Icon', () => {
  it('draws the start-up glyphs alone, and the pages’ glyphs once their module is loaded', async () => {
    for (const name of startUp) expect(pathOf(name)).toMatch(/^m/i);
    expect(pathOf('vpn_key', true)).not.toBe(pathOf('vpn_key'));
    // Has to run before the import below; once the glyphs are added, drawing this one no longer
    // throws.
    expect(() => pathOf('edit')).toThrow(/edit/);
    await import('./page-glyphs.ts');
    const drawn = new Set<string | null | undefined>();
    for (const name of pages) drawn.add(pathOf(name));
    expect([...drawn].every((d) => /^m/i.test(d ?? ''))).toBe(true);
    // Eight names must give eight different paths, so one drawing used for two names fails here.
    expect(drawn.size).toBe(pages.length);
  });
});
