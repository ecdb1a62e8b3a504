// The red badge on a chat tile or button: hidden at 0, "9+" above 9. Placed in the top corner of
// its holder, which must be positioned.
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { badgeText } from './messages.ts';

export function UnreadBadge({ count }: { count: number }) {
  const text = badgeText(count);
  if (!text) return null;
  return (
    <span
      data-testid="czat-odznaka"
      role="status"
      aria-label={`${tr('nieprzeczytane_wiadomosci')}: ${text}`}
      style={{
        position: 'absolute',
        top: 8,
        insetInlineEnd: 8,
        minWidth: 26,
        height: 26,
        padding: '0 7px',
        boxSizing: 'border-box',
        borderRadius: 13,
        display: 'grid',
        placeItems: 'center',
        background: AKCENT.czerwonyCiemny,
        color: '#ffffff',
        fontSize: '0.85rem',
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {text}
    </span>
  );
}
