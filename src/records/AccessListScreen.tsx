// `kto_ma_dostep`: shows the ward who can see their data, the circle's caregivers with picture, name,
// phone and when each came in, newest first. Read-only; membership changes elsewhere.
import type { Palette, ScreenFont } from '../app/theme.ts';
import { recordCardStyle } from '../common/record-look.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { MediaImage } from '../common/useMediaUrl.tsx';
import { tr } from '../i18n/index.ts';
import { loadAccessList } from './access-list.ts';
import { RecordScreen } from './RecordScreen.tsx';
import { useRecordList } from './useRecordList.ts';

const AVATAR_PX = 56;

export interface AccessListScreenProps {
  kragId: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

export function AccessListScreen({ kragId, T, font, onWroc }: AccessListScreenProps) {
  const { db, rows, isLoaded } = useRecordList(kragId, loadAccessList);
  const card = recordCardStyle(T);
  const placeholder = (
    <span
      aria-hidden="true"
      style={{
        flex: 'none',
        width: AVATAR_PX,
        height: AVATAR_PX,
        borderRadius: '50%',
        background: AKCENT.zielJasny,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: '1.6rem',
      }}
    >
      👤
    </span>
  );

  return (
    <RecordScreen
      T={T}
      font={font}
      onWroc={onWroc}
      title={`👥 ${tr('kto_ma_dostep')}`}
      line={tr('kto_ma_dostep_opis')}
      isFormOpen={false}
      isEmpty={isLoaded && rows.length === 0}
      emptyText={tr('nikt_dostepu')}
    >
      {rows.length > 0 && (
        <ul style={{ listStyle: 'none', margin: '12px 0 0', padding: 0 }} aria-label={tr('kto_ma_dostep')}>
          {rows.map((member) => (
            <li
              key={member.opiekunId}
              data-testid="osoba-z-dostepem"
              style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }}
            >
              {member.avatarUrl ? (
                <MediaImage
                  source={member.avatarUrl}
                  db={db}
                  data-testid="zdjecie-opiekuna"
                  style={{
                    flex: 'none',
                    width: AVATAR_PX,
                    height: AVATAR_PX,
                    borderRadius: '50%',
                    objectFit: 'cover',
                  }}
                  fallback={placeholder}
                />
              ) : (
                placeholder
              )}
              <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
                  <span style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{member.name}</span>
                  {member.isRecent && (
                    <span
                      data-testid="nowy-w-kregu"
                      style={{
                        padding: '2px 10px',
                        borderRadius: 999,
                        background: AKCENT.zielJasny,
                        color: AKCENT.zielNaJasnym,
                        fontSize: '0.9em',
                        fontWeight: 700,
                      }}
                    >
                      {tr('nowy_w_kregu')}
                    </span>
                  )}
                </div>
                {member.telefon && (
                  <div style={{ marginTop: 4, overflowWrap: 'anywhere' }}>
                    <span aria-hidden="true">📱 </span>
                    <span dir="ltr">{member.telefon}</span>
                  </div>
                )}
                {member.joinedAt && (
                  <div data-testid="dolaczyl" style={{ marginTop: 4, color: T.tekst2 }}>
                    {`${tr('w_kregu_od')} `}
                    <span dir="ltr">{formatDateTime(member.joinedAt)}</span>
                  </div>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
    </RecordScreen>
  );
}
