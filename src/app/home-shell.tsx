import {
  useId,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { GeneratorScreen } from '../generator/generator-screen.tsx';
import { Icon, type IconName } from '../ui/icons.tsx';
import { lazyScreen } from './lazy-screen.tsx';
import './home-shell.css';

export interface TabEntry {
  readonly label: string;
  /** Drawn outlined while the tab is not selected and filled while it is. */
  readonly icon: IconName;
  readonly screen: ComponentType;
}

// The Generate screen is what start-up shows; the other tabs are chunks of their own, loaded
// when first opened (and precached), which keeps the start-up JavaScript within its budget.
const SavedTab = lazyScreen(() => import('./saved-tab.tsx').then((m) => m.SavedTab));
const AboutScreen = lazyScreen(() => import('../ui/about-screen.tsx').then((m) => m.AboutScreen));

export const tabTable: readonly TabEntry[] = Object.freeze([
  { label: 'Generate', icon: 'vpn_key', screen: GeneratorScreen },
  { label: 'Saved', icon: 'bookmark', screen: SavedTab },
  { label: 'About', icon: 'info', screen: AboutScreen },
]);

/** Where an arrow, Home or End key moves the focus in a bar of `count` tabs. */
export function tabKeyTarget(key: string, current: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * The three-tab screen. Only the selected tab's screen is mounted: leaving a tab discards the
 * screen with its local state, and coming back builds it afresh.
 */
export function HomeShell(): ReactNode {
  const [selectedTab, setSelectedTab] = useState(0);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const id = useId();
  const selected = tabTable[selectedTab] ?? tabTable[0];
  if (!selected) throw new Error('the tab table is empty');
  const Screen = selected.screen;

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, position: number): void => {
    const target = tabKeyTarget(event.key, position, tabTable.length);
    if (target === undefined) return;
    event.preventDefault();
    tabs.current[target]?.focus();
  };

  return (
    // The whole shell is the main landmark: the tab bar steers what it shows.
    <main className="home-shell">
      <div
        className="home-shell-body"
        role="tabpanel"
        id={`${id}-panel`}
        aria-labelledby={`${id}-tab-${selectedTab}`}
      >
        <Screen key={selectedTab} />
      </div>
      <nav className="home-shell-bar" aria-label="Main">
        <div className="home-shell-tabs" role="tablist">
          {tabTable.map((entry, position) => {
            const isSelected = position === selectedTab;
            return (
              <button
                key={entry.label}
                ref={(element) => {
                  tabs.current[position] = element;
                }}
                type="button"
                role="tab"
                id={`${id}-tab-${position}`}
                className="home-shell-tab"
                aria-selected={isSelected}
                aria-controls={`${id}-panel`}
                tabIndex={isSelected ? 0 : -1}
                onClick={() => {
                  setSelectedTab(position);
                }}
                onKeyDown={(event) => {
                  onKeyDown(event, position);
                }}
              >
                <Icon name={entry.icon} filled={isSelected} size={24} />
                <span className="home-shell-tab-label">{entry.label}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </main>
  );
}
