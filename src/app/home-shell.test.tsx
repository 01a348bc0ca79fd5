import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { IconProps } from '../ui/icons.tsx';
import { StateScope } from '../ui/state-container/scope.tsx';
import { HomeShell, tabKeyTarget } from './home-shell.tsx';

/**
 * `vi.hoisted` creates the record ahead of the `vi.mock` calls, which are lifted above the imports
 * too, so no mocked screen can meet it uninitialised.
 */
const mounts = vi.hoisted(() => ({ Generate: 0, Saved: 0, About: 0 }));

/** A stand-in screen that counts its mounts and keeps a local counter. */
function fakeScreen(name: keyof typeof mounts) {
  return function FakeScreen(): ReactNode {
    // The initialiser runs when the screen is mounted and not on a re-render, so a tap leaves the
    // mount count alone.
    const [taps, setTaps] = useState(() => {
      mounts[name] += 1;
      return 0;
    });
    return (
      <button
        type="button"
        onClick={() => {
          setTaps(taps + 1);
        }}
      >{`${name} screen, ${taps} taps`}</button>
    );
  };
}

vi.mock('../generator/generator-screen.tsx', () => ({ GeneratorScreen: fakeScreen('Generate') }));
// Only the categories are replaced: the real Saved tab still loads around them and reads the
// generator, which is why the shell needs a state scope here.
vi.mock('../vault/categories-screen.tsx', () => ({ CategoriesScreen: fakeScreen('Saved') }));
vi.mock('../ui/about-screen.tsx', () => ({ AboutScreen: fakeScreen('About') }));
vi.mock('../ui/icons.tsx', () => ({
  Icon: (props: IconProps) => (
    <svg data-icon={props.name} data-filled={String(props.filled ?? false)} />
  ),
}));

/** The shell in the state scope the app's root gives it (the Saved tab reads the generator). */
function renderShell() {
  return render(
    <StateScope>
      <HomeShell />
    </StateScope>,
  );
}

function tabs() {
  return screen.getAllByRole('tab');
}

/**
 * Gives for example `vpn_key:true`. A tab without an icon gives `:`, which fails the comparison
 * instead of throwing.
 */
function iconOf(tab: HTMLElement) {
  const svg = tab.querySelector('svg');
  return `${svg?.getAttribute('data-icon') ?? ''}:${svg?.getAttribute('data-filled') ?? ''}`;
}

describe('HomeShell', () => {
  it('starts on Generate with the filled key and outlined others', () => {
    renderShell();
    expect(tabs().map((tab) => tab.textContent)).toEqual(['Generate', 'Saved', 'About']);
    expect(tabs().map((tab) => tab.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
    ]);
    expect(tabs().map(iconOf)).toEqual(['vpn_key:true', 'bookmark:false', 'info:false']);
    const panel = screen.getByRole('tabpanel');
    expect(panel).toHaveProperty('textContent', 'Generate screen, 0 taps');
    // The ids are generated on each render, so the panel's label is compared with the tab's own id
    // and not with a fixed text.
    expect(panel.getAttribute('aria-labelledby')).toBe(tabs()[0]?.id);
  });

  it('shows only the selected screen and rebuilds a screen that was left', async () => {
    const user = userEvent.setup();
    renderShell();
    // Raises the local counter to 1, so that the 0 seen after coming back can only be fresh state.
    await user.click(screen.getByRole('button', { name: 'Generate screen, 0 taps' }));
    await user.click(screen.getByRole('tab', { name: 'Saved' }));

    // The tab's code arrives as a chunk of its own: on a loaded machine its first import is slow.
    await screen.findByText('Saved screen, 0 taps', {}, { timeout: 5000 });
    expect(screen.getByRole('tabpanel').textContent).toBe('Saved screen, 0 taps');
    expect(screen.queryByText(/Generate screen/)).toBeNull();
    expect(tabs().map(iconOf)).toEqual(['vpn_key:false', 'bookmark:true', 'info:false']);

    const before = mounts.Generate;
    await user.click(screen.getByRole('tab', { name: 'Generate' }));
    // Local state went with the screen; a fresh one was mounted.
    expect(screen.getByRole('tabpanel').textContent).toBe('Generate screen, 0 taps');
    expect(mounts.Generate).toBe(before + 1);
  });

  it('changes nothing when the selected tab is tapped again', async () => {
    const user = userEvent.setup();
    renderShell();
    await user.click(screen.getByRole('tab', { name: 'About' }));
    await user.click(
      await screen.findByRole('button', { name: 'About screen, 0 taps' }, { timeout: 5000 }),
    );
    // Read after the screen has loaded and been tapped once: a remount would raise this count and
    // put the text back to 0 taps.
    const before = mounts.About;
    await user.click(screen.getByRole('tab', { name: 'About' }));
    expect(screen.getByRole('tabpanel').textContent).toBe('About screen, 1 taps');
    expect(mounts.About).toBe(before);
  });

  it('moves the focus with the arrow keys and selects with Enter or Space', async () => {
    const user = userEvent.setup();
    renderShell();
    // Only the selected tab is in the page's Tab order; the others are reached with the arrow
    // keys.
    expect(tabs().map((tab) => tab.tabIndex)).toEqual([0, -1, -1]);

    // Past the screen's own control, Tab reaches the selected tab only.
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(tabs()[0]);
    // Left from the first tab wraps to the last: (0 - 1 + 3) % 3 = 2.
    await user.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(tabs()[2]);
    // Focus alone does not select.
    expect(tabs()[0]?.getAttribute('aria-selected')).toBe('true');
    await user.keyboard('{Enter}');
    expect(tabs()[2]?.getAttribute('aria-selected')).toBe('true');
    expect(tabs().map((tab) => tab.tabIndex)).toEqual([-1, -1, 0]);

    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(tabs()[0]);
    // The arrow moves the focus from tab 0 to tab 1, and the space after it presses that button,
    // which selects Saved.
    await user.keyboard('{ArrowRight} ');
    await screen.findByText('Saved screen, 0 taps', {}, { timeout: 5000 });
    expect(screen.getByRole('tabpanel').textContent).toBe('Saved screen, 0 taps');
  });
});

describe('tabKeyTarget', () => {
  // Each row gives the key, the tab it is pressed on and the target in a bar of three. `undefined`
  // means the shell ignores the key, so Tab keeps its normal effect in the browser.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowLeft', 0, 2],
    ['ArrowLeft', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Tab', 1, undefined],
  ])('%s from tab %i goes to %s', (key, from, to) => {
    expect(tabKeyTarget(key, from, 3)).toBe(to);
  });
});
