/*
 * Draws the Generate tab from the generator's state and sends each user action to its controller.
 * The screen picks the password or the passphrase part by the current mode, while the mode choice,
 * history and generate button are common to both. Nothing is kept in the components: a control
 * calls the controller, which replaces its state, and the watched state brings the new values back
 * down as props. Failure to make a passphrase is the one outcome reported outside that loop, as a
 * notice.
 */
import type { ReactNode } from 'react';
// The file itself, not the index: the index would pull every element into the start-up chunk.
import { ActionButton } from '../ui/elements/action-button.tsx';
import { useRead, useWatch } from '../ui/state-container/scope.tsx';
import { generatorDefinition, type GeneratorController } from './generator-controller.ts';
import { NO_CLASS_MESSAGE, type GeneratorState } from './generator-state.ts';
import { LengthSlider } from './length-slider.tsx';
import { ModeChoice } from './mode-choice.tsx';
import { OptionRow } from './option-row.tsx';
import { passphraseEntropy, ratePassphrase } from './passphrase.ts';
import { PassphraseOptionsView } from './passphrase-options.tsx';
import { PasswordCard } from './password-card.tsx';
import { StrengthMeter } from './strength-meter.tsx';
import { rateStrength } from '../ui/strength.ts';
import { SnackbarType, showNotice } from '../ui/notice/notice.ts';
import { WORD_LIST_SIZE } from './word-list.ts';
import './generator-screen.css';

const PINK = 0xffff4081;

/** The passphrase's card, its strength from its entropy, and its options. */
function PassphrasePart(props: {
  readonly state: GeneratorState;
  readonly controller: GeneratorController;
}): ReactNode {
  const { state, controller } = props;
  // Worked out from the options and the size of the list, so the words themselves are not needed
  // here. The rating takes the exact value; only the caption rounds it down.
  const bits = passphraseEntropy(WORD_LIST_SIZE, state.passphraseOptions);
  const rating = ratePassphrase(bits);
  return (
    <>
      <PasswordCard
        text={state.passphrase}
        copyable={state.passphrase !== ''}
        placeholder="Generate a passphrase"
        wrap
      />
      {state.passphrase !== '' && (
        <StrengthMeter
          rating={rating}
          caption={`Passphrase Strength: ${rating.label} (${Math.floor(bits)} bits)`}
        />
      )}
      <PassphraseOptionsView
        options={state.passphraseOptions}
        onChange={(changes) => {
          // Only the changed options are passed; the controller merges them over the current ones,
          // so the others keep their values.
          controller.setPassphraseOptions(changes);
        }}
      />
    </>
  );
}

/**
 * Starts the work and returns at once, so the press handler has no promise to handle. The
 * controller sets its state as the last step, so after a failure the earlier passphrase stays on
 * show. Switching mode also starts loading the list but ignores an error, which leaves this as the
 * place where the user hears of it.
 */
function generatePassphrase(controller: GeneratorController): void {
  controller.generatePassphrase().catch(() => {
    showNotice('The word list could not be loaded: reload the app and try again', {
      kind: SnackbarType.error,
    });
  });
}

/** The Generate tab: a pure view of the generator's state; every control calls one operation. */
export function GeneratorScreen(): ReactNode {
  const state = useWatch(generatorDefinition);
  const controller = useRead(generatorDefinition);
  // The warning stands where a password would, but it is none: not rated, not copied.
  const isPassword = state.password !== '' && state.password !== NO_CLASS_MESSAGE;
  return (
    <div className="generator-screen">
      <header className="generator-app-bar">
        <h1 className="generator-title">🔑 Password Generator</h1>
      </header>
      <div className="generator-body">
        <ModeChoice
          mode={state.mode}
          onChange={(mode) => {
            // Choosing the passphrase mode also starts fetching the word list. Password and
            // passphrase are separate fields of the state, so switching back shows the earlier
            // result again.
            controller.setMode(mode);
          }}
        />
        {state.mode === 'passphrase' ? (
          <PassphrasePart state={state} controller={controller} />
        ) : (
          <PasswordPart state={state} controller={controller} isPassword={isPassword} />
        )}
        {/* A fresh <details> on every mount starts collapsed. */}
        <details className="generator-history">
          <summary className="generator-history-title">Password History</summary>
          <p className="generator-history-row">No passwords saved yet</p>
        </details>
        <ActionButton
          label={state.mode === 'passphrase' ? 'generate passphrase' : 'generate password'}
          icon="refresh"
          colour={PINK}
          elevation={0}
          cornerRadius={5}
          width={Infinity}
          height={48}
          onPress={() => {
            // The label and this branch test the same mode, so the button does what it says. The
            // passphrase arrives later, once the list is loaded; the password is in the state when
            // the call returns.
            if (state.mode === 'passphrase') generatePassphrase(controller);
            else controller.generatePassword();
          }}
        />
      </div>
    </div>
  );
}

/** The random password's card, its rating and its options: the tab as it first was. */
function PasswordPart(props: {
  readonly state: GeneratorState;
  readonly controller: GeneratorController;
  /**
   * Decided once by the screen and used for both the copy button and the rating, so the two cannot
   * disagree about whether the text is a password.
   */
  readonly isPassword: boolean;
}): ReactNode {
  const { state, controller, isPassword } = props;
  return (
    <>
      <PasswordCard text={state.password} copyable={isPassword} />
      {isPassword && <StrengthMeter rating={rateStrength(state.password)} />}
      <LengthSlider
        length={state.length}
        onChange={(length) => {
          // Changes the option alone; the password on show and its rating stay until the next
          // generation.
          controller.setLength(length);
        }}
      />
      <div className="generator-options">
        <OptionRow
          label="Include Uppercase"
          checked={state.includeUppercase}
          onChange={(value) => {
            // All four boxes may be cleared. The next generation then puts the warning message in
            // the password field, and isPassword becomes false.
            controller.setIncludeUppercase(value);
          }}
        />
        <OptionRow
          label="Include Lowercase"
          checked={state.includeLowercase}
          onChange={(value) => {
            controller.setIncludeLowercase(value);
          }}
        />
        <OptionRow
          label="Include Numbers"
          checked={state.includeNumbers}
          onChange={(value) => {
            controller.setIncludeNumbers(value);
          }}
        />
        <OptionRow
          label="Include Symbols"
          checked={state.includeSymbols}
          onChange={(value) => {
            controller.setIncludeSymbols(value);
          }}
        />
      </div>
    </>
  );
}
