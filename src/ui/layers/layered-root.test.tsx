/*
 * Drives a rendered LayeredRoot with a page over the shell, a dialog over the page and a notice
 * above both. The single test then walks back down, first through the browser's history and then
 * with the page's own button, checking inert state and focus on the way. The order matters, since
 * each step relies on the layers that earlier ones left open.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { DialogFrame } from '../elements/dialog-frame.tsx';
import { FullPage } from '../elements/full-page.tsx';
import { TextButton } from '../elements/text-button.tsx';
import { showNotice } from '../notice/notice.ts';
import { LayeredRoot } from './layered-root.tsx';

/**
 * Page and dialog hang on separate flags and are siblings, so closing the dialog leaves the page
 * mounted.
 */
function Screens() {
  const [page, setPage] = useState(false);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <button
        type="button"
        onClick={() => {
          setPage(true);
        }}
      >
        open page
      </button>
      {page ? (
        <FullPage
          title="Work"
          onBack={() => {
            setPage(false);
          }}
          actions={
            <TextButton
              label="Add"
              colour={0xff673ab7}
              onPress={() => {
                setDialog(true);
              }}
            />
          }
        >
          <p>page body</p>
        </FullPage>
      ) : null}
      {dialog ? (
        <DialogFrame
          title="Add Password"
          backAllowed
          barrierDismissible
          onClose={() => {
            setDialog(false);
          }}
        >
          <p>form</p>
        </DialogFrame>
      ) : null}
    </>
  );
}

describe('LayeredRoot', () => {
  it('covers the shell with a page and the page with a dialog; back closes the topmost only', async () => {
    const user = userEvent.setup();
    render(
      <LayeredRoot>
        <Screens />
      </LayeredRoot>,
    );
    const shellButton = screen.getByRole('button', { name: 'open page' });
    await user.click(shellButton);
    const heading = screen.getByRole('heading', { name: 'Work', level: 1 });
    expect(document.activeElement).toBe(heading);
    // The registry marks the layer's container, not the button itself, so the check has to search
    // upwards.
    expect(shellButton.closest('[inert]')).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Add' }));
    expect(heading.closest('[inert]')).not.toBeNull();
    // The notice store changes outside React's event handling; act flushes the render before the
    // banner is read.
    act(() => {
      showNotice('title , username and password are required fields');
    });
    const banner = screen.getByRole('status');
    expect(banner.textContent).toBe('title , username and password are required fields');
    expect(banner.closest('[inert]')).toBeNull();

    // The traversal finishes later with a popstate, so the dialog's removal has to be waited for.
    history.back();
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    expect(heading.closest('[inert]')).toBeNull();
    // Comparing the node, not just its text, shows that the page was not mounted afresh.
    expect(screen.getByRole('heading', { name: 'Work' })).toBe(heading);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('heading', { name: 'Work' })).toBeNull();
    expect(shellButton.closest('[inert]')).toBeNull();
    // The click that opened the page had left the focus on this button, which makes it the opener
    // to return to.
    expect(document.activeElement).toBe(shellButton);
  });
});
