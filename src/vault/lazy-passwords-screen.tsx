import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import type { PasswordCategory } from '../data/entities.ts';
import { userMessage } from '../data/error-words.ts';
import { showNotice, SnackbarType } from '../ui/notice/notice.ts';

interface ScreenProps {
  readonly category: PasswordCategory;
  readonly onBack: () => void;
}

let loaded: ComponentType<ScreenProps> | null = null;
const load = (): Promise<ComponentType<ScreenProps>> =>
  import('./category-passwords-screen.tsx').then((m) => (loaded = m.CategoryPasswordsScreen));

/**
 * A category's passwords page, its code a chunk of its own so that start-up loads less (the
 * service worker keeps it for offline use). A chunk that cannot be loaded gives a notice and
 * leaves the page closed.
 */
export function LazyPasswordsScreen(props: ScreenProps): ReactNode {
  const { onBack } = props;
  const [Screen, setScreen] = useState<ComponentType<ScreenProps> | null>(() => loaded);
  useEffect(() => {
    if (Screen) return;
    let live = true;
    load().then(
      (component) => {
        if (live) setScreen(() => component);
      },
      (error: unknown) => {
        if (!live) return;
        showNotice(userMessage(error, { failed: 'Could not open the category' }), {
          kind: SnackbarType.error,
        });
        onBack();
      },
    );
    return () => {
      live = false;
    };
  }, [Screen, onBack]);
  return Screen === null ? null : <Screen {...props} />;
}
