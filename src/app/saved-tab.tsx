/*
 * Shows the vault's categories and, beside them, at most one further page, search or the vault
 * settings, whose code loads when it is opened. One state value names the open page: the heading
 * buttons set it and the page's back action clears it. The dialogs below get their password
 * suggestions from the generator in the shared state scope.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { useBackupRecommended } from '../backup/use-backup-recommended.ts';
import { generatorDefinition } from '../generator/generator-controller.ts';
import { IconButton } from '../ui/elements/index.ts';
import { useRead } from '../ui/state-container/scope.tsx';
import { CategoriesScreen } from '../vault/categories-screen.tsx';
import { PasswordSuggestionProvider } from '../vault/password-suggestion.tsx';
import { LazyPage } from './lazy-page.tsx';
import '../ui/page-glyphs.ts';

/**
 * A single value and not a flag per page, so two pages can't be open together; null means none.
 */
type OpenPage = 'search' | 'vault-settings' | null;

/**
 * Kept outside the component, so `LazyPage` gets the same function on every render.
 */
const loadSearch = () => import('../search/search-page.tsx').then((m) => m.SearchPage);
const loadVaultSettings = () =>
  import('./vault-settings-sections.tsx').then((m) => m.VaultSettings);

/** The Saved tab: the categories, with the buttons that open the vault's other pages. */
export function SavedTab(): ReactNode {
  const [page, setPage] = useState<OpenPage>(null);
  const backupRecommended = useBackupRecommended();
  const generator = useRead(generatorDefinition);
  // The vault's dialogs generate with the Generate tab's options, leaving its password as it is.
  const suggest = useCallback(() => generator.suggestPassword(), [generator]);
  // Must stay the same function between renders: `LazyPage` has it among its effect's
  // dependencies, and a new one while a load has failed would show the notice again.
  const close = useCallback(() => {
    setPage(null);
  }, []);
  return (
    <PasswordSuggestionProvider suggest={suggest}>
      <CategoriesScreen
        headingStart={
          <IconButton
            icon="search"
            label="Search"
            onPress={() => {
              setPage('search');
            }}
          />
        }
        headingEnd={
          <IconButton
            icon="settings"
            label={backupRecommended ? 'Vault settings, backup recommended' : 'Vault settings'}
            badge={backupRecommended}
            onPress={() => {
              setPage('vault-settings');
            }}
          />
        }
      />
      {page === 'search' && <LazyPage name="Search" load={loadSearch} onBack={close} />}
      {page === 'vault-settings' && (
        <LazyPage name="Vault settings" load={loadVaultSettings} onBack={close} />
      )}
    </PasswordSuggestionProvider>
  );
}
