import type { ReactNode } from 'react';

/** A check box with its text; the whole row takes the tap. */
export function OptionRow(props: {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}): ReactNode {
  return (
    <label className="option-row">
      <input
        type="checkbox"
        className="option-box"
        checked={props.checked}
        onChange={(event) => {
          props.onChange(event.currentTarget.checked);
        }}
      />
      <span className="option-text">{props.label}</span>
    </label>
  );
}
