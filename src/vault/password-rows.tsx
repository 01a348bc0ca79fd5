import { useMemo, type ReactNode } from 'react';
import type { Password } from '../data/entities.ts';
import { SwipeTile } from '../ui/elements/index.ts';
import { Icon } from '../ui/icons.tsx';
import { formatLocalInstant } from './format-instant.ts';
import type { PasswordRecordDialogs } from './password-record-dialogs.tsx';
import { UnreadRow, withUnreadRows } from './unread-rows.ts';
import { VirtualList } from './virtual-list.tsx';
import './password-rows.css';

const RED_ACCENT = 0xffff5252;
const LIGHT_BLUE = 0xff90caf9;
/** A tile's height: placeholders take it too, so the list keeps its place when rows arrive. */
const ROW_HEIGHT = 61;

const rowKey = (row: Password | UnreadRow): string | number =>
  row instanceof UnreadRow ? row.key : row.id;

/**
 * The rows of a category's passwords. While only the list's start is read (`preview`), the
 * rows after it are quiet placeholders, not interactive, and the list is busy; the rows read
 * already open their dialogs as usual.
 */
export function PasswordRows(props: {
  readonly passwords: readonly Password[];
  readonly preview: { readonly total: number } | null;
  readonly records: PasswordRecordDialogs;
}): ReactNode {
  const { passwords, preview, records } = props;
  const total = preview?.total ?? passwords.length;
  const rows = useMemo(() => withUnreadRows(passwords, total), [passwords, total]);
  return (
    <VirtualList
      label="Passwords"
      items={rows}
      itemKey={rowKey}
      // Placeholders' keys are no ids: only the whole list's keys ascend.
      keysAscending={preview === null}
      busy={preview !== null}
      padding={8}
      gap={5}
      estimatedRowHeight={ROW_HEIGHT}
      renderItem={(row) =>
        row instanceof UnreadRow ? (
          <div
            className="password-rows__unread"
            style={{ height: ROW_HEIGHT }}
            aria-hidden="true"
          />
        ) : (
          <SwipeTile
            leading={<Icon name="key" filled colour={RED_ACCENT} />}
            title={row.title}
            subtitle={formatLocalInstant(row.createdAt)}
            tileColour={LIGHT_BLUE}
            cornerRadius={5}
            padding={[8, 8, 8, 8]}
            elevation={0}
            onTap={() => {
              records.showDetails(row);
            }}
            onSwipeRight={() => {
              records.showEdit(row);
            }}
            onSwipeLeft={() => {
              records.showDelete(row);
            }}
          />
        )
      }
    />
  );
}
