import type { ReactNode } from 'react';
// The file itself, not the index: the index would pull every element into the start-up chunk.
import { ActionButton } from '../ui/elements/action-button.tsx';
import { useRead, useWatch } from '../ui/state-container/scope.tsx';
import { generatorDefinition } from './generator-controller.ts';
import { NO_CLASS_MESSAGE } from './generator-state.ts';
import { LengthSlider } from './length-slider.tsx';
import { OptionRow } from './option-row.tsx';
import { PasswordCard } from './password-card.tsx';
import { StrengthMeter } from './strength-meter.tsx';
import { rateStrength } from '../ui/strength.ts';
import './generator-screen.css';

const PINK = 0xffff4081;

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
        <PasswordCard text={state.password} copyable={isPassword} />
        {isPassword && <StrengthMeter rating={rateStrength(state.password)} />}
        <LengthSlider
          length={state.length}
          onChange={(length) => {
            controller.setLength(length);
          }}
        />
        <div className="generator-options">
          <OptionRow
            label="Include Uppercase"
            checked={state.includeUppercase}
            onChange={(value) => {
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
        {/* A fresh <details> on every mount starts collapsed. */}
        <details className="generator-history">
          <summary className="generator-history-title">Password History</summary>
          <p className="generator-history-row">No passwords saved yet</p>
        </details>
        <ActionButton
          label="generate password"
          icon="refresh"
          colour={PINK}
          elevation={0}
          cornerRadius={5}
          width={Infinity}
          height={48}
          onPress={() => {
            controller.generatePassword();
          }}
        />
      </div>
    </div>
  );
}
