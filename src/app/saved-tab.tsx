import { useCallback, useState, type ReactNode } from 'react';
import { IconButton } from '../ui/elements/index.ts';
import { CategoriesScreen } from '../vault/categories-screen.tsx';
import { LazyPage } from './lazy-page.tsx';

type OpenPage = 'vault-settings' | null;

const loadVaultSettings = () =>
  import('./vault-settings-sections.tsx').then((m) => m.VaultSettings);

/** The Saved tab: the categories, with the buttons that open the vault's other pages. */
export function SavedTab(): ReactNode {
  const [page, setPage] = useState<OpenPage>(null);
  const close = useCallback(() => {
    setPage(null);
  }, []);
  return (
    <>
      <CategoriesScreen
        headingEnd={
          <IconButton
            icon="settings"
            label="Vault settings"
            onPress={() => {
              setPage('vault-settings');
            }}
          />
        }
      />
      {page === 'vault-settings' && (
        <LazyPage name="Vault settings" load={loadVaultSettings} onBack={close} />
      )}
    </>
  );
}
