import { useEffect, useState } from 'react';
import { TextInput } from '../ui/text-input.ts';

/**
 * The screen's own text inputs, created empty when it starts and emptied when it ends, so
 * nothing typed into a dialog outlives the screen that owned it.
 */
export function useTextInputs<K extends string>(
  names: readonly K[],
): Readonly<Record<K, TextInput>> {
  const [inputs] = useState(
    () => Object.fromEntries(names.map((name) => [name, new TextInput()])) as Record<K, TextInput>,
  );
  useEffect(
    () => () => {
      for (const input of Object.values<TextInput>(inputs)) input.clear();
    },
    [inputs],
  );
  return inputs;
}
