import { useEffect, useState } from 'react';
import { watchSetting, type Setting } from './setting.ts';

/** A setting's current value, following changes in every tab; undefined until first read. */
export function useSetting<T>(setting: Setting<T>): T | undefined {
  const [value, setValue] = useState<{ readonly of: Setting<T>; readonly value: T }>();
  useEffect(
    () =>
      watchSetting(setting, (next) => {
        setValue({ of: setting, value: next });
      }),
    [setting],
  );
  return value?.of === setting ? value.value : undefined;
}
