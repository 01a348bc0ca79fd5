/*
 * Mounts a dialog through a small stateful opener inside the layer root, then drives it with taps,
 * keys and the browser's history. The opener owns the open flag, so a close shows as the dialog
 * leaving the document after `onClose` has run. `openDialog` does the shared start, from rendering
 * to the opening click, and hands back the user, the opener and the card for the cases to act on.
 * Inertness, focus return and history are handled by the layer code beneath the dialog, so these
 * cases exercise both together.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { LayeredRoot } from '../layers/layered-root.tsx';
import { TextInput } from '../text-input.ts';
import { DialogFrame } from './dialog-frame.tsx';
import { StyledTextField } from './styled-text-field.tsx';
import { TextButton } from './text-button.tsx';

interface Options {
  readonly barrierDismissible?: boolean;
  readonly actions?: boolean;
  readonly subtitle?: string;
}

function Opener({ barrierDismissible = false, actions = true, subtitle }: Options) {
  const [open, setOpen] = useState(false);
  // The lazy initialiser builds the input once, so the typed text survives re-renders of the
  // opener; an input built on each render would lose it.
  const [input] = useState(() => new TextInput());
  const close = () => {
    setOpen(false);
  };
  return (
    <>
      <button
        type="button"
        onClick={() => {
          setOpen(true);
        }}
      >
        open
      </button>
      {open ? (
        <DialogFrame
          title="Create Category"
          {...(subtitle === undefined ? {} : { subtitle })}
          backAllowed
          barrierDismissible={barrierDismissible}
          onClose={close}
          actions={
            actions
              ? [<TextButton key="c" label="Cancel" colour={0xffff5252} onPress={close} />]
              : []
          }
        >
          <StyledTextField hint="name" input={input} obscure={false} cornerRadius={5} />
          <TextButton label="Inside" colour={0xff000000} onPress={vi.fn()} />
        </DialogFrame>
      ) : null}
    </>
  );
}

async function openDialog(options: Options = {}) {
  const user = userEvent.setup();
  render(
    <LayeredRoot>
      <Opener {...options} />
    </LayeredRoot>,
  );
  const opener = screen.getByRole('button', { name: 'open' });
  await user.click(opener);
  const dialog = screen.getByRole('dialog', { name: 'Create Category' });
  return { user, opener, dialog };
}

describe('DialogFrame', () => {
  it('closes on a tap on the card or its texts, not on a tap taken by a field or button', async () => {
    const { user, dialog } = await openDialog();
    await user.click(screen.getByRole('textbox', { name: 'name' }));
    await user.type(screen.getByRole('textbox', { name: 'name' }), 'Work');
    await user.click(screen.getByRole('button', { name: 'Inside' }));
    // A drag that starts in the field and ends on the card is no tap on the card.
    fireEvent.pointerDown(screen.getByRole('textbox', { name: 'name' }));
    // `fireEvent.click` sends no pointer down of its own, so the field remains the recorded start
    // of the press. The dialog finds a control there and stays open, although the click lands on
    // the card.
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog')).toBeDefined();
    // A full user click presses first and so records the heading as the start. Both ends of the
    // tap are now plain text, and the card closes.
    await user.click(screen.getByRole('heading', { name: 'Create Category' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [true, 'closes'],
    [false, 'stays open'],
  ])('barrier dismissible %s: a tap around the card %s', async (barrierDismissible) => {
    const { user, dialog } = await openDialog({ barrierDismissible });
    const overlay = dialog.parentElement;
    if (!overlay) throw new Error('no overlay');
    // The card's parent is the overlay itself, so press and release share that target and the
    // setting alone decides the outcome.
    await user.click(overlay);
    expect(screen.queryByRole('dialog') === null).toBe(barrierDismissible);
  });

  it('holds the focus inside, makes the page inert, and hands focus back on Escape', async () => {
    const { user, opener, dialog } = await openDialog();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    expect(opener.closest('[inert]')).not.toBeNull();
    const field = screen.getByRole('textbox', { name: 'name' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // The content precedes the actions in the document, so Tab goes from the card to the field,
    // then to Inside, then to Cancel.
    await user.tab();
    expect(document.activeElement).toBe(field);
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(cancel);
    // Cancel is the last stop: Tab wraps to the field, and Shift+Tab from the field wraps back to
    // Cancel.
    await user.tab();
    expect(document.activeElement).toBe(field);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(cancel);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener.closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('shows the subtitle only when given and no action row for an empty list', async () => {
    await openDialog({ actions: false });
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.dialog-card__subtitle')).toBeNull();
    expect(dialog.querySelector('.dialog-card__actions')).toBeNull();
  });

  it('closes on the back action, and its history entry is gone once closed another way', async () => {
    const { user } = await openDialog();
    // Taken while the dialog is open. Going back does not shorten the history, and an entry pushed
    // afterwards replaces the one ahead, so reopening must end at this same length.
    const length = history.length;
    history.back();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    await user.click(screen.getByRole('button', { name: 'open' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // History moves finish asynchronously, so the state is polled. A null state, or one without
    // the key, counts as depth 0.
    await waitFor(() => {
      expect((history.state as Record<string, unknown> | null)?.['vantorixLayerDepth'] ?? 0).toBe(
        0,
      );
    });
    expect(history.length).toBe(length);
  });
});
