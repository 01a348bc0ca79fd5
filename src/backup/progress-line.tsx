import type { ReactNode } from 'react';

/**
 * A named progress bar with a line of text under it; `fraction` null while the amount of work
 * left is not known (the bar then runs without a value).
 */
export function ProgressLine(props: {
  readonly label: string;
  readonly text: string;
  readonly fraction: number | null;
}): ReactNode {
  const percent = props.fraction === null ? null : Math.round(props.fraction * 100);
  return (
    <div className="backup-progress">
      <div
        role="progressbar"
        aria-label={props.label}
        aria-valuemin={0}
        aria-valuemax={100}
        {...(percent === null ? {} : { 'aria-valuenow': percent })}
        className="backup-progress__bar"
        data-indeterminate={percent === null ? '' : undefined}
      >
        <div className="backup-progress__fill" style={{ width: `${percent ?? 100}%` }} />
      </div>
      <p className="backup-progress__text" aria-live="polite">
        {props.text}
      </p>
    </div>
  );
}
