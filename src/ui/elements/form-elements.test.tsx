/*
 * Renders the text, field and button elements by themselves and checks what reaches the document:
 * tag, accessible name, inline style and attributes. The field cases share a pattern in which the
 * test holds the `TextInput`, so an edit can be followed from the page to the input and back.
 * Several expected values are defaults or sums worked out by the components, such as the height
 * cap derived from a line limit. A change to those defaults shows up here.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import '../page-glyphs.ts';
import { TextInput } from '../text-input.ts';
import { ActionButton } from './action-button.tsx';
import { StyledText } from './styled-text.tsx';
import { StyledTextField } from './styled-text-field.tsx';

describe('StyledText', () => {
  // Pins the defaults: colour 0xff000000 is read back as `rgb(0, 0, 0)`, as the style object
  // reports it.
  it('draws a bare text black, 16, weight 400, in a paragraph', () => {
    render(<StyledText text="hello" />);
    const text = screen.getByText('hello');
    expect(text.tagName).toBe('P');
    expect(text.style.color).toBe('rgb(0, 0, 0)');
    expect(text.style.fontSize).toBe('16px');
    expect(text.style.fontWeight).toBe('400');
  });
});

describe('StyledTextField', () => {
  it('without a label shows no label line and is named by its hint', () => {
    const { container } = render(
      <StyledTextField hint="name" input={new TextInput()} obscure={false} cornerRadius={5} />,
    );
    // With no label element to name the field, the hint serves twice, as `aria-label` and as
    // placeholder.
    expect(container.querySelector('label')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'name' })).toHaveProperty('placeholder', 'name');
  });

  it('is named by its label and edits its input both ways', async () => {
    const user = userEvent.setup();
    const input = new TextInput();
    render(
      <StyledTextField label="Name" hint="name" input={input} obscure={false} cornerRadius={5} />,
    );
    const field = screen.getByLabelText('Name');
    await user.type(field, 'Work');
    expect(input.text).toBe('Work');
    // This write comes from outside React. The field hears of it through its subscription, and
    // `act` flushes the resulting render before the value is read.
    act(() => {
      input.text = 'Home';
    });
    expect(field).toHaveProperty('value', 'Home');
    act(() => {
      input.clear();
    });
    expect(field).toHaveProperty('value', '');
  });

  // The cap is the limit times 1.25em plus the vertical padding twice, 5px by default: five lines
  // give 6.25em + 10px, two lines give 2.5em + 10px. An absent limit sets no cap, and neither does
  // a limit of 1, which switches to an input element.
  it.each([
    [undefined, 'TEXTAREA', ''],
    [5, 'TEXTAREA', 'calc(6.25em + 10px)'],
    [2, 'TEXTAREA', 'calc(2.5em + 10px)'],
    [1, 'INPUT', ''],
  ])('with line limit %s is a %s capped at "%s"', (lineLimit, tag, maxHeight) => {
    render(
      <StyledTextField
        hint="text"
        input={new TextInput()}
        obscure={false}
        cornerRadius={5}
        {...(lineLimit === undefined ? {} : { lineLimit })}
      />,
    );
    const field = screen.getByRole('textbox', { name: 'text' });
    expect(field.tagName).toBe(tag);
    expect(field.style.maxHeight).toBe(maxHeight);
  });

  // A textarea takes Enter as text, so the break arrives in the bound input as a newline.
  it('without a line limit takes a line break from Enter', async () => {
    const user = userEvent.setup();
    const input = new TextInput();
    render(<StyledTextField hint="note" input={input} obscure={false} cornerRadius={5} />);
    await user.type(screen.getByRole('textbox', { name: 'note' }), 'one{Enter}two');
    expect(input.text).toBe('one\ntwo');
  });

  it('keeps the masking it was first shown with', () => {
    const input = new TextInput();
    const props = { hint: 'secret', input, cornerRadius: 5, lineLimit: 1 } as const;
    const { container, rerender } = render(<StyledTextField {...props} obscure />);
    // The same component at the same place keeps its state, and the masking is state set from the
    // first `obscure`. The new prop therefore leaves the type as `password`.
    rerender(<StyledTextField {...props} obscure={false} />);
    expect(container.querySelector('input')?.type).toBe('password');
  });

  // What a phone's keyboard reads: whether it may capitalise, correct, mark or learn the text.
  const keyboardHints = (field: HTMLElement) =>
    ['autocapitalize', 'autocorrect', 'spellcheck', 'autocomplete'].map((name) =>
      field.getAttribute(name),
    );

  // The hints are listed in the order `keyboardHints` reads them. The masked line passes no
  // `secret`, which then defaults to `obscure` and brings the first two hints. The plain area
  // lacks those, so they read as null, while spelling marks and suggestions are off for it too.
  it.each([
    ['a secret text area', { obscure: false, secret: true }, ['off', 'off', 'false', 'off']],
    ['a masked line', { obscure: true, lineLimit: 1 }, ['off', 'off', 'false', 'off']],
    ['a plain text area', { obscure: false }, [null, null, 'false', 'off']],
  ])('as %s gives the keyboard the hints %j', (_what, props, hints) => {
    const { container } = render(
      <StyledTextField hint="field" input={new TextInput()} cornerRadius={5} {...props} />,
    );
    // Found by tag because a password input has no `textbox` role to query by.
    const field = container.querySelector<HTMLElement>('input, textarea');
    if (!field) throw new Error('no field rendered');
    expect(keyboardHints(field)).toEqual(hints);
  });
});

describe('ActionButton', () => {
  it('without an action is disabled', () => {
    // Leaving out `onPress` is what disables the button; there is no separate prop for it.
    render(<ActionButton label="update" colour={0xffff4081} elevation={1} />);
    const button = screen.getByRole('button', { name: 'update' });
    expect(button).toHaveProperty('disabled', true);
  });

  it('calls its action; infinite width spans the parent, a height alone keeps content width', async () => {
    const user = userEvent.setup();
    const onPress = vi.fn();
    render(
      <>
        <ActionButton
          label="Create Category"
          icon="edit"
          colour={0xffff4081}
          elevation={0}
          cornerRadius={8}
          width={Infinity}
          height={50}
          onPress={onPress}
        />
        <ActionButton label="tall" colour={0xffff4081} elevation={0} height={60} />
      </>,
    );
    // The name is exactly the label although an icon is drawn, because the icon is hidden from the
    // accessibility tree.
    const wide = screen.getByRole('button', { name: 'Create Category' });
    await user.click(wide);
    expect(onPress).toHaveBeenCalledOnce();
    // Infinity turns into 100% and finite sizes into pixels; the radius of 8 replaces the default
    // of 12.
    expect([wide.style.width, wide.style.height, wide.style.borderRadius]).toEqual([
      '100%',
      '50px',
      '8px',
    ]);
    expect(wide.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
    const tall = screen.getByRole('button', { name: 'tall' });
    // An absent width leaves the inline style empty, so the stylesheet and the content decide it.
    expect([tall.style.width, tall.style.height]).toEqual(['', '60px']);
    expect(tall.querySelector('svg')).toBeNull();
  });
});
