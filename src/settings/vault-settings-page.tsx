import { useId, type ComponentType, type ReactNode } from 'react';
import { FullPage } from '../ui/elements/index.ts';
import './vault-settings-page.css';

/** One titled section of the page; the composition root decides which and in what order. */
export interface VaultSettingsSection {
  readonly title: string;
  readonly Content: ComponentType;
}

function Section({ title, Content }: VaultSettingsSection): ReactNode {
  const id = useId();
  return (
    <section className="vault-settings__section" aria-labelledby={id}>
      <h2 id={id} className="vault-settings__heading">
        {title}
      </h2>
      <Content />
    </section>
  );
}

/** The full page "Vault settings": the sections it is given, one after the other. */
export function VaultSettingsPage(props: {
  readonly sections: readonly VaultSettingsSection[];
  readonly onBack: () => void;
}): ReactNode {
  return (
    <FullPage title="Vault settings" onBack={props.onBack}>
      <div className="vault-settings">
        {props.sections.map((section) => (
          <Section key={section.title} {...section} />
        ))}
      </div>
    </FullPage>
  );
}
