/*
 * Draws the controls for a passphrase's options and keeps no copy of them. The values shown come
 * from the options passed in, and each control reports its own change as a one-field object
 * through onChange, so a control moves only when the parent passes the new options back. The
 * separator goes by name in the select and by text in the options, with two lookups translating
 * between them.
 */
import { useId, type ReactNode } from 'react';
import { LengthSlider } from './length-slider.tsx';
import { OptionRow } from './option-row.tsx';
import {
  MAX_WORDS,
  MIN_WORDS,
  SEPARATORS,
  type PassphraseOptions,
  type Separator,
} from './passphrase.ts';

/**
 * The select hands back a plain string; a name not in the list falls back to the first entry, the
 * hyphen.
 */
const separatorOf = (name: string): Separator =>
  (SEPARATORS.find((s) => s.name === name) ?? SEPARATORS[0]).text;

/**
 * The inverse lookup; it is unambiguous because no two entries share a text.
 */
const nameOf = (text: Separator): string =>
  (SEPARATORS.find((s) => s.text === text) ?? SEPARATORS[0]).name;

/** The passphrase's options: how many words, what joins them, capitals and a digit. */
export function PassphraseOptionsView(props: {
  readonly options: PassphraseOptions;
  /**
   * Gets the changed field alone, so the caller has to merge it into the current options.
   */
  readonly onChange: (changes: Partial<PassphraseOptions>) => void;
}): ReactNode {
  const { options, onChange } = props;
  const separatorId = useId();
  return (
    <>
      <LengthSlider
        name="Words"
        min={MIN_WORDS}
        max={MAX_WORDS}
        length={options.words}
        onChange={(words) => {
          onChange({ words });
        }}
      />
      <div className="generator-options">
        <div className="option-row separator-row">
          <label className="option-text" htmlFor={separatorId}>
            Separator
          </label>
          <select
            id={separatorId}
            className="separator-select"
            value={nameOf(options.separator)}
            onChange={(event) => {
              // Choosing "None" arrives here as that name and is reported as the empty separator.
              onChange({ separator: separatorOf(event.currentTarget.value) });
            }}
          >
            {SEPARATORS.map(({ name, text }) => (
              <option key={name} value={name}>
                {text === '' || text === ' ' ? name : `${name} ( ${text} )`}
              </option>
            ))}
          </select>
        </div>
        <OptionRow
          label="Capitalise"
          checked={options.capitalise}
          onChange={(capitalise) => {
            onChange({ capitalise });
          }}
        />
        <OptionRow
          label="Include number"
          checked={options.includeNumber}
          onChange={(includeNumber) => {
            onChange({ includeNumber });
          }}
        />
      </div>
    </>
  );
}
