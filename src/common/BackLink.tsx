// The back link at the top of a screen, sticky where the screen scrolls under it.
import type { Palette, ScreenFont } from '../app/theme.ts';
import { backArrow, tr } from '../i18n/index.ts';

export function BackLink({
  T,
  font,
  onWroc,
  isSticky = false,
}: {
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
  isSticky?: boolean;
}) {
  return (
    <div
      style={{
        padding: '8px 0',
        background: T.tlo,
        ...(isSticky ? { position: 'sticky', top: 0, zIndex: 1 } : {}),
      }}
    >
      <button
        type="button"
        onClick={onWroc}
        style={{
          ...font,
          minWidth: 48,
          minHeight: 48,
          padding: '8px 12px',
          marginInlineStart: -12,
          border: 'none',
          background: 'none',
          color: T.tekst2,
          cursor: 'pointer',
        }}
      >
        {`${backArrow()} ${tr('wroc')}`}
      </button>
    </div>
  );
}
