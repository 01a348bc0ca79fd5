import type { ReactNode } from 'react';
import type { Password } from '../data/entities.ts';
import { SwipeTile } from '../ui/elements/index.ts';
import { Icon } from '../ui/icons.tsx';
import { formatLocalInstant } from './format-instant.ts';
import type { PasswordRecordDialogs } from './password-record-dialogs.tsx';
import { VirtualList } from './virtual-list.tsx';
import '../ui/page-glyphs.ts';

const RED_ACCENT = 0xffff5252;
const LIGHT_BLUE = 0xff90caf9;

const passwordKey = (password: Password): number => password.id;

/**
 * The rows of a category's passwords. While only the list's start is read (`preview`), the
 * rows after it are placeholders and the list is busy; the rows read already open their
 * dialogs as usual.
 */
export function PasswordRows(props: {
  readonly passwords: readonly Password[];
  readonly preview: { readonly total: number } | null;
  readonly records: PasswordRecordDialogs;
}): ReactNode {
  const { passwords, preview, records } = props;
  return (
    <VirtualList
      label="Passwords"
      items={passwords}
      itemKey={passwordKey}
      keysAscending
      {...(preview && { unread: Math.max(0, preview.total - passwords.length) })}
      padding={8}
      gap={5}
      estimatedRowHeight={61}
      renderItem={(password) => (
        <SwipeTile
          leading={<Icon name="key" filled colour={RED_ACCENT} />}
          title={password.title}
          subtitle={formatLocalInstant(password.createdAt)}
          tileColour={LIGHT_BLUE}
          cornerRadius={5}
          padding={[8, 8, 8, 8]}
          elevation={0}
          onTap={() => {
            records.showDetails(password);
          }}
          onSwipeRight={() => {
            records.showEdit(password);
          }}
          onSwipeLeft={() => {
            records.showDelete(password);
          }}
        />
      )}
    />
  );
}
