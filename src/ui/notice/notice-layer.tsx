import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { cssColour } from '../colour.ts';
import { moreContrast } from '../contrast.ts';
import { Icon, type IconName } from '../icons.tsx';
import { currentNotice, SnackbarType, type NoticeSlot } from './notice.ts';
import './notice.css';

interface KindLook {
  readonly colour: number;
  readonly icon: IconName;
}

const looks: Readonly<Record<SnackbarType, KindLook>> = {
  [SnackbarType.success]: { colour: 0xff43a047, icon: 'check_circle' },
  [SnackbarType.error]: { colour: 0xffd32f2f, icon: 'error' },
  [SnackbarType.warning]: { colour: 0xfff57c00, icon: 'warning' },
};

/** The base colour with its opacity replaced; alpha rounded half away from zero. */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/**
 * The banner's layer: a persistent live region (so every new message is announced) that
 * holds at most the one banner of the slot. It is never made inert, so it takes taps above
 * open dialogs too.
 */
export function NoticeLayer({ slot = currentNotice }: { readonly slot?: NoticeSlot }): ReactNode {
  const notice = useSyncExternalStore(
    (listener) => slot.subscribe(listener),
    () => slot.current,
  );
  const look = notice ? looks[notice.kind] : null;
  const strong = look ? moreContrast(look.colour) : 0;
  const style = look
    ? ({
        '--notice-from': cssColour(withOpacity(look.colour, 0.9)),
        '--notice-to': cssColour(withOpacity(look.colour, 0.7)),
        '--notice-shadow': cssColour(withOpacity(look.colour, 0.5)),
        '--notice-strong': cssColour(strong),
        '--notice-stronger': cssColour(moreContrast(strong, 0xffffffff, 7)),
      } as CSSProperties)
    : undefined;
  return (
    <div className="notice-layer" role="status" aria-live="polite" aria-atomic="true">
      {notice && look ? (
        // Keyed by banner: a replacement mounts afresh, so the older one vanishes at once
        // and the newer one slides in.
        <div key={notice.id} className="notice-band" data-kind={SnackbarType[notice.kind]}>
          <div className="notice-slide">
            <div
              className="notice-box"
              style={style}
              onClick={() => {
                slot.remove(notice);
              }}
            >
              <Icon name={look.icon} size={24} colour={0xffffffff} />
              <span className="notice-message">{notice.message}</span>
              <Icon name="close" size={20} colour={0xffffffff} />
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
