// The settings' account deletion: a quiet button, a red box, then two more questions.
import { useState } from 'react';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { deleteAccount } from './auth.ts';
import { useAccountDeps } from './deps.ts';
import { TARGET_MIN_PX } from './setup-look.ts';

export function AccountDeletionSection({ T, font }: { T: Palette; font: ScreenFont }) {
  const deps = useAccountDeps();
  const [isBoxOpen, setBoxOpen] = useState(false);
  const boxButton = (background: string, color: string) => ({
    ...font,
    flex: 1,
    minHeight: TARGET_MIN_PX,
    padding: '10px 14px',
    borderRadius: 10,
    border: 'none',
    background,
    color,
    fontWeight: 700,
    cursor: 'pointer',
  });
  if (!isBoxOpen) {
    return (
      <div style={{ textAlign: 'center', margin: '8px 0 16px' }}>
        <button
          type="button"
          onClick={() => setBoxOpen(true)}
          style={{
            ...font,
            minHeight: TARGET_MIN_PX,
            padding: '8px 12px',
            background: 'none',
            border: 'none',
            color: T.tekst2,
            cursor: 'pointer',
          }}
        >
          {tr('usun_konto')}
        </button>
      </div>
    );
  }
  return (
    <section
      style={{
        border: `2px solid ${AKCENT.czerwony}`,
        background: 'rgba(230, 57, 70, 0.08)',
        borderRadius: 16,
        padding: 16,
        margin: '8px 0 16px',
      }}
    >
      <p style={{ margin: '0 0 6px', fontWeight: 700, color: T.alarmTekst }}>{tr('usun_konto_pytanie')}</p>
      <p style={{ margin: '0 0 12px', color: T.tekst }}>{tr('operacja_nieodwracalna')}</p>
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          onClick={() => deleteAccount(deps)}
          style={boxButton(AKCENT.czerwonyCiemny, '#ffffff')}
        >
          {tr('tak_usun')}
        </button>
        <button type="button" onClick={() => setBoxOpen(false)} style={boxButton(T.border, T.tekst)}>
          {tr('anuluj')}
        </button>
      </div>
    </section>
  );
}
