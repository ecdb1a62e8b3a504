// `harmonogram` and `op_harmonogram`: the ward's plan of the day. Today's activities by hour, added
// with the shared medication form below the list; ward and caregivers add and delete alike.
import { type CSSProperties, useRef, useState } from 'react';
import { askYesNo } from '../accounts/dialogs.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import type { HarmonogramRecord } from '../backend/records.ts';
import { recordCardStyle } from '../common/record-look.ts';
import { AKCENT } from '../common/theme.ts';
import { MediaImage } from '../common/useMediaUrl.tsx';
import { tr } from '../i18n/index.ts';
import { MedicationForm } from '../medications/MedicationForm.tsx';
import type { MedicationFields } from '../medications/medication-form.ts';
import { DeleteButton } from './RecordForm.tsx';
import { RecordScreen } from './RecordScreen.tsx';
import type { WriteOutcome } from './record-write.ts';
import {
  activityRow,
  addActivity,
  deleteActivity,
  endsBeforeStart,
  loadSchedule,
  todaysActivities,
} from './schedule.ts';
import { useRecordList } from './useRecordList.ts';

const THUMBNAIL_PX = 56;

export interface DailyScheduleScreenProps {
  kragId: string | null;
  userId?: string | null;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

interface Notice {
  fault: WriteOutcome;
  text?: string;
}

export function DailyScheduleScreen({ kragId, T, font, onWroc }: DailyScheduleScreenProps) {
  const { db, rows, isLoaded, reload, dropRow } = useRecordList(kragId, loadSchedule);
  const [isFormOpen, setIsFormOpen] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // A second press while an add is out must not store the activity twice.
  const isAdding = useRef(false);

  const today = todaysActivities(rows);
  const card = recordCardStyle(T);
  const inputStyl: CSSProperties = {
    padding: '12px 14px',
    borderRadius: 10,
    border: `1px solid ${T.border}`,
    background: T.bialy,
    color: T.tekst,
  };

  const handleAdd = async (fields: MedicationFields) => {
    if (!kragId || isAdding.current) return;
    const row = activityRow(kragId, fields);
    if (!row) return;
    if (endsBeforeStart(row)) {
      setNotice({ fault: 'blad', text: tr('koniec_przed_poczatkiem') });
      return;
    }
    isAdding.current = true;
    const outcome = await addActivity(db, row);
    isAdding.current = false;
    // What was entered stays in the open form until it is stored.
    if (outcome === 'zapisane') {
      setIsFormOpen(false);
      setNotice(null);
    } else {
      setNotice({ fault: outcome, text: tr('czynnosc_nie_zapisana') });
    }
    await reload();
  };

  const handleDelete = async (activity: HarmonogramRecord) => {
    if (!askYesNo(tr('usunac_pytanie'))) return;
    const outcome = await deleteActivity(db, activity.id);
    if (outcome !== 'blad') dropRow((row) => row.id === activity.id);
    setNotice(outcome === 'zapisane' ? null : { fault: outcome });
    await reload();
  };

  const closeForm = () => {
    setIsFormOpen(false);
    setNotice(null);
  };

  return (
    <RecordScreen
      T={T}
      font={font}
      onWroc={onWroc}
      title={tr('harmonogram')}
      line={tr('plan_dnia')}
      addLabel={tr('dodaj_czynnosc')}
      isFormOpen={isFormOpen}
      onOpenForm={() => {
        setNotice(null);
        setIsFormOpen(true);
      }}
      form={
        <MedicationForm
          T={T}
          font={font}
          inputStyl={inputStyl}
          kragId={kragId}
          tytul={`📅 ${tr('nowa_czynnosc')}`}
          onDodaj={handleAdd}
          onAnuluj={closeForm}
          isNameRequired
        />
      }
      isEmpty={isLoaded && today.length === 0}
      emptyText={tr('brak_czynnosci_dzis')}
      fault={notice?.fault ?? null}
      faultText={notice?.text}
      isFormBelow
      isAddOutlined
    >
      {today.length > 0 && (
        <ul style={{ listStyle: 'none', margin: '12px 0 0', padding: 0 }} aria-label={tr('plan_dnia')}>
          {today.map((activity) => (
            <li
              key={activity.id}
              data-testid="czynnosc"
              style={{ ...card, display: 'flex', alignItems: 'center', gap: 12 }}
            >
              {activity.zdjecie_url && (
                <MediaImage
                  source={activity.zdjecie_url}
                  db={db}
                  data-testid="zdjecie-czynnosci"
                  style={{
                    flex: 'none',
                    width: THUMBNAIL_PX,
                    height: THUMBNAIL_PX,
                    objectFit: 'cover',
                    borderRadius: 8,
                  }}
                  fallback={<span style={{ flex: 'none', width: THUMBNAIL_PX, height: THUMBNAIL_PX }} />}
                />
              )}
              <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
                  {activity.godzina?.trim() && (
                    <span
                      data-testid="godzina-czynnosci"
                      style={{
                        padding: '2px 10px',
                        borderRadius: 999,
                        background: AKCENT.zielJasny,
                        color: AKCENT.zielNaJasnym,
                        fontSize: '0.9em',
                        fontWeight: 700,
                      }}
                    >
                      {activity.godzina.trim()}
                    </span>
                  )}
                  <span style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{activity.nazwa}</span>
                </div>
                {activity.notatka?.trim() && (
                  <div style={{ marginTop: 4, color: T.tekst2, overflowWrap: 'anywhere' }}>
                    {`📝 ${activity.notatka}`}
                  </div>
                )}
              </div>
              <DeleteButton T={T} font={font} name={activity.nazwa} onClick={() => handleDelete(activity)} />
            </li>
          ))}
        </ul>
      )}
    </RecordScreen>
  );
}
