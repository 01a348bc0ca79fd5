import { useEffect, useState } from 'react';
import { isWeak, type Estimate } from './estimate.ts';
import { estimate } from './estimator.ts';

// Typing rates only once the keys pause: each rating can take tens of milliseconds.
const PAUSE_MS = 150;

/** The estimator's verdict on the text being typed, and the warning it gives before going on. */
export interface StrengthCheck {
  /** The rating of `text`; null while it is rated, or when it is empty. */
  readonly estimate: Estimate | null;
  /** The estimator could not be run: the text is not rated. */
  readonly failed: boolean;
  /** What the user was told on trying to go on with this very text; null when nothing. */
  readonly warning: string | null;
  /**
   * Whether to go on with `text` by the button named `goOn`: null (go on) when it is strong
   * enough, or when the user was already warned about it; otherwise the warning, which
   * `warning` then holds too.
   */
  readonly confirm: (goOn: string) => Promise<string | null>;
}

/** What the dialog says when it stops before a weak (or unrated) text; `goOn` names its button. */
export function weakWarning(failed: boolean, goOn: string): string {
  return failed
    ? `The strength of this passphrase could not be checked. Press "${goOn}" again to use it anyway.`
    : `This passphrase is easy to guess. Press "${goOn}" again to use it anyway, or choose a stronger one.`;
}

export function useStrengthCheck(text: string): StrengthCheck {
  const [rated, setRated] = useState<{ text: string; estimate: Estimate | null } | null>(null);
  const [warned, setWarned] = useState<{ text: string; warning: string } | null>(null);
  useEffect(() => {
    if (text === '') return;
    let current = true;
    const timer = setTimeout(() => {
      estimate(text).then(
        (verdict) => {
          if (current) setRated({ text, estimate: verdict });
        },
        () => {
          if (current) setRated({ text, estimate: null });
        },
      );
    }, PAUSE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text]);

  const now = rated?.text === text && text !== '' ? rated : null;
  return {
    estimate: now?.estimate ?? null,
    failed: now !== null && now.estimate === null,
    warning: warned?.text === text && text !== '' ? warned.warning : null,
    confirm: async (goOn) => {
      // The rating on screen when it is this text's, else one made now (typing had not paused).
      const verdict = now?.estimate ?? (await estimate(text).catch(() => null));
      if (verdict !== null && !isWeak(verdict)) return null;
      if (warned?.text === text) return null;
      const warning = weakWarning(verdict === null, goOn);
      setWarned({ text, warning });
      return warning;
    },
  };
}
