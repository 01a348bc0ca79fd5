import { useEffect, useState, type ReactNode } from 'react';
import { storageEngineStatus } from '../data/start-database.ts';
import {
  persistenceText,
  readStorageFacts,
  usageText,
  type StorageFacts,
} from './storage-estimate.ts';

/** Whether the browser may evict the vault, and how much space it takes. */
export function StorageSection(): ReactNode {
  const [facts, setFacts] = useState<StorageFacts>(() => ({
    persisted: storageEngineStatus()?.persisted(),
    usage: undefined,
    quota: undefined,
  }));
  useEffect(() => {
    let live = true;
    const status = storageEngineStatus();
    const refresh = (): void => {
      void readStorageFacts(status?.persisted()).then((next) => {
        if (live) setFacts(next);
      });
    };
    refresh();
    // The browser may answer the persistence request only later (after a prompt).
    void status?.answered.then(refresh);
    return () => {
      live = false;
    };
  }, []);
  const usage = usageText(facts);
  return (
    <>
      <p className="vault-settings__text">{persistenceText(facts.persisted)}</p>
      {usage !== undefined && <p className="vault-settings__text">{usage}</p>}
    </>
  );
}
