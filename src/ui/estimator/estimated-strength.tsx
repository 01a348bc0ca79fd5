import type { CSSProperties, ReactNode } from 'react';
import { cssColour } from '../colour.ts';
import { moreContrast } from '../contrast.ts';
import { isWeak, SCORE_LABELS } from './estimate.ts';
import type { StrengthCheck } from './use-strength-check.ts';
import './estimated-strength.css';

/**
 * The estimator's rating of a passphrase being chosen: its score in words, its warning and
 * suggestions, and, once the user tried to go on with a weak one, what going on again means.
 */
export function EstimatedStrength(props: {
  readonly text: string;
  readonly check: StrengthCheck;
  /** Whether the warning before going on shows here; a dialog can show it as its own error. */
  readonly alert?: boolean;
}): ReactNode {
  const { text, check, alert = true } = props;
  const { estimate } = check;
  const shown = estimate === null ? null : SCORE_LABELS[estimate.score];
  let label = '—';
  if (text !== '') label = check.failed ? 'not checked' : (shown?.label ?? 'checking…');
  const style = shown
    ? ({ '--strength-colour': cssColour(moreContrast(shown.colour)) } as CSSProperties)
    : {};
  const weak = estimate !== null && isWeak(estimate);
  return (
    <div className="estimated-strength">
      <p className="estimated-strength__score" aria-live="polite" style={style}>
        Strength: <strong>{label}</strong>
      </p>
      {weak && estimate.warning !== null ? (
        <p className="estimated-strength__warning">{estimate.warning}</p>
      ) : null}
      {weak && estimate.suggestions.length > 0 ? (
        <ul className="estimated-strength__suggestions" aria-label="Suggestions">
          {estimate.suggestions.map((suggestion) => (
            <li key={suggestion}>{suggestion}</li>
          ))}
        </ul>
      ) : null}
      {alert && check.warning !== null ? (
        <p className="estimated-strength__alert" role="alert">
          {check.warning}
        </p>
      ) : null}
    </div>
  );
}
