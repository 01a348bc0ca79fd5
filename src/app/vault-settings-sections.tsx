import type { ReactNode } from 'react';
import { BackupSection } from '../backup/backup-section.tsx';
import { LockSection } from '../lock/lock-section.tsx';
import { ClipboardSection } from '../settings/clipboard-section.tsx';
import { StorageSection } from '../settings/storage-section.tsx';
import { VaultSettingsPage, type VaultSettingsSection } from '../settings/vault-settings-page.tsx';

/** The sections of the Vault settings page, in order; each part of the app brings its own. */
export const vaultSettingsSections: readonly VaultSettingsSection[] = Object.freeze([
  { title: 'Backup', Content: BackupSection },
  { title: 'Storage', Content: StorageSection },
  { title: 'Clipboard', Content: ClipboardSection },
  { title: 'Lock', Content: LockSection },
]);

/** The Vault settings page with every section; loaded as a chunk of its own when opened. */
export function VaultSettings(props: { readonly onBack: () => void }): ReactNode {
  return <VaultSettingsPage sections={vaultSettingsSections} onBack={props.onBack} />;
}
