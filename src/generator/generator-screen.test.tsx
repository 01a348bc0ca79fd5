import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateScope } from '../ui/state-container/scope.tsx';
import { StateContainer } from '../ui/state-container/state-holder.ts';
import { generatorDefinition } from './generator-controller.ts';
import { NO_CLASS_MESSAGE } from './generator-state.ts';
import { GeneratorScreen } from './generator-screen.tsx';
import { COPY_FAILED } from './password-card.tsx';
import { SnackbarType } from '../ui/notice/notice.ts';

const notices = vi.hoisted(() => ({ showNotice: vi.fn() }));
vi.mock('../ui/notice/notice.ts', async (original) => ({
  ...(await original<typeof import('../ui/notice/notice.ts')>()),
  showNotice: notices.showNotice,
}));

const BOXES = ['Include Uppercase', 'Include Lowercase', 'Include Numbers', 'Include Symbols'];

function renderScreen() {
  const container = new StateContainer();
  render(
    <StateScope container={container}>
      <GeneratorScreen />
    </StateScope>,
  );
  return container.read(generatorDefinition);
}

const card = () => within(screen.getByRole('region', { name: 'Current password' }));
const copyButton = () => screen.getByRole('button', { name: 'Copy password' });
const generate = () => screen.getByRole('button', { name: 'generate password' });

let writeText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;
beforeEach(() => {
  notices.showNotice.mockClear();
  writeText = vi.fn<(text: string) => Promise<void>>(() => Promise.resolve());
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('GeneratorScreen', () => {
  it('first shows the placeholder, default options and no rating', () => {
    renderScreen();
    expect(screen.getByRole('heading', { name: '🔑 Password Generator' })).toBeTruthy();
    expect(card().getByText('Generate a password').style.color).toBe('rgb(158, 158, 158)');
    expect(copyButton()).toHaveProperty('disabled', true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Length: 12')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Length' })).toHaveProperty('value', '12');
    for (const name of BOXES)
      expect(screen.getByRole('checkbox', { name })).toHaveProperty('checked', true);
    const history = screen.getByText('Password History').closest('details');
    expect(history?.open).toBe(false);
  });

  it('generates, rates and keeps the password while options change', async () => {
    const user = userEvent.setup();
    const controller = renderScreen();
    await user.click(generate());
    const password = controller.state.password;
    expect(password).toMatch(/^[A-Za-z0-9!@#$%^&*()\-_=+[\]{}|;:,.<>?]{12}$/);
    expect(card().getByText(password).getAttribute('title')).toBe(password);
    expect(copyButton()).toHaveProperty('disabled', false);
    expect(screen.getByText(/^Password Strength: (Weak|Moderate|Strong)$/)).toBeTruthy();

    fireEvent.change(screen.getByRole('slider', { name: 'Length' }), { target: { value: '32' } });
    await user.click(screen.getByText('Include Symbols'));
    expect(screen.getByText('Length: 32')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Include Symbols' })).toHaveProperty(
      'checked',
      false,
    );
    expect(controller.state).toMatchObject({ password, length: 32, includeSymbols: false });
    await user.click(generate());
    expect(controller.state.password).toMatch(/^[A-Za-z0-9]{32}$/);
  });

  it('with every class cleared shows the warning, neither rated nor copyable, until a class is back', async () => {
    const user = userEvent.setup();
    renderScreen();
    for (const name of BOXES) await user.click(screen.getByRole('checkbox', { name }));
    await user.click(generate());
    expect(card().getByText(NO_CLASS_MESSAGE).style.color).toBe('rgba(0, 0, 0, 0.867)');
    expect(screen.queryByText(/^Password Strength:/)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(copyButton()).toHaveProperty('disabled', true);

    await user.click(screen.getByRole('checkbox', { name: 'Include Numbers' }));
    await user.click(generate());
    expect(card().getByText(/^[0-9]{12}$/)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Password strength' })).toBeTruthy();
    expect(copyButton()).toHaveProperty('disabled', false);
  });

  const copied = ['password copied'];
  const failed = [COPY_FAILED, { kind: SnackbarType.error }];
  it.each([
    { outcome: 'succeeds', clipboard: () => ({ writeText }), writes: 2, notice: copied },
    {
      outcome: 'is refused',
      clipboard: () => ({ writeText: writeText.mockRejectedValue(new Error('denied')) }),
      writes: 2,
      notice: failed,
    },
    { outcome: 'is missing', clipboard: () => undefined, writes: 0, notice: failed },
  ])(
    'copy gives one notice per press when the clipboard $outcome, logging nothing',
    async ({ clipboard, writes, notice }) => {
      const logged = [
        vi.spyOn(console, 'error').mockImplementation(() => undefined),
        vi.spyOn(console, 'warn').mockImplementation(() => undefined),
        vi.spyOn(console, 'log').mockImplementation(() => undefined),
      ];
      const user = userEvent.setup();
      // After setup, which puts a clipboard of its own in place.
      Object.defineProperty(navigator, 'clipboard', { value: clipboard(), configurable: true });
      const controller = renderScreen();
      await user.click(generate());
      await user.click(copyButton());
      await user.click(copyButton());
      // Each notice follows the clipboard's own asynchronous steps.
      await waitFor(() => {
        expect(notices.showNotice.mock.calls).toEqual([notice, notice]);
      });
      expect(writeText.mock.calls).toEqual(
        Array.from({ length: writes }, () => [controller.state.password]),
      );
      for (const spy of logged) expect(spy).not.toHaveBeenCalled();
    },
  );

  it('Password is chosen at start; Passphrase shows its own card, options and strength', async () => {
    const user = userEvent.setup();
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const controller = renderScreen();
    expect(screen.getByRole('radio', { name: 'Password' })).toHaveProperty('checked', true);
    await user.click(generate());
    const password = controller.state.password;

    await user.click(screen.getByRole('radio', { name: 'Passphrase' }));
    expect(card().getByText('Generate a passphrase')).toBeTruthy();
    expect(screen.queryByRole('slider', { name: 'Length' })).toBeNull();
    fireEvent.change(screen.getByRole('slider', { name: 'Words' }), { target: { value: '4' } });
    await user.selectOptions(screen.getByRole('combobox', { name: 'Separator' }), 'Full stop');
    await user.click(screen.getByRole('checkbox', { name: 'Capitalise' }));
    await user.click(screen.getByRole('checkbox', { name: 'Include number' }));
    await user.click(screen.getByRole('button', { name: 'generate passphrase' }));
    await screen.findByText(/^Passphrase Strength: Moderate \(57 bits\)$/);
    const passphrase = controller.state.passphrase;
    expect(passphrase).toMatch(/^([A-Z][a-z-]+\d?\.){3}[A-Z][a-z-]+\d?$/);
    expect(passphrase.replace(/[^0-9]/g, '')).toHaveLength(1);
    await user.click(copyButton());
    expect(writeText.mock.calls).toEqual([[passphrase]]);

    await user.click(screen.getByRole('radio', { name: 'Password' }));
    expect(card().getByText(password)).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Length' })).toBeTruthy();
  });
});
