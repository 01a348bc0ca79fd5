/*
 * Offers the two generator modes as radio buttons and reports the chosen one; the parent holds the
 * choice.
 */
import type { ReactNode } from 'react';
import type { GeneratorMode } from './generator-state.ts';

/**
 * The order here is the order on screen.
 */
const MODES: readonly { readonly mode: GeneratorMode; readonly label: string }[] = [
  { mode: 'password', label: 'Password' },
  { mode: 'passphrase', label: 'Passphrase' },
];

/** "Password" or "Passphrase": a radio group, so arrow keys move between the two. */
export function ModeChoice(props: {
  readonly mode: GeneratorMode;
  readonly onChange: (mode: GeneratorMode) => void;
}): ReactNode {
  return (
    <div className="mode-choice" role="radiogroup" aria-label="Generate">
      {MODES.map(({ mode, label }) => (
        <label key={mode} className="mode-choice__option">
          <input
            type="radio"
            name="generator-mode"
            className="mode-choice__input"
            checked={props.mode === mode}
            onChange={() => {
              // Only reports the choice: the mark moves when the parent renders again with the new
              // mode.
              props.onChange(mode);
            }}
          />
          <span className="mode-choice__label">{label}</span>
        </label>
      ))}
    </div>
  );
}
