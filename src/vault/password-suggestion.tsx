import { createContext, useContext, type ReactNode } from 'react';

/** A new password with the Generate tab's current options; null when none can be made. */
export type SuggestPassword = () => string | null;

const SuggestionContext = createContext<SuggestPassword | null>(null);

/** Gives the vault's dialogs their "Generate password": the composition root wires it in. */
export function PasswordSuggestionProvider(props: {
  readonly suggest: SuggestPassword;
  readonly children: ReactNode;
}): ReactNode {
  return <SuggestionContext value={props.suggest}>{props.children}</SuggestionContext>;
}

/** The suggestion of the nearest provider; null where there is none (no button then). */
export function useSuggestPassword(): SuggestPassword | null {
  return useContext(SuggestionContext);
}
