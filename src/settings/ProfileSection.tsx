// The profile card of the settings: photo, name, e-mail and the own phone number. The number is
// refused on screen unless a dialler can use it, so nobody's contact entry gets an unusable one.
import { useState } from 'react';
import { ErrorLine } from '../accounts/AccountLayout.tsx';
import { useRoot } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { PhotoPicker } from '../common/PhotoPicker.tsx';
import { tr } from '../i18n/index.ts';
import { FailedLine } from './CircleSettingsSection.tsx';
import { isDiallablePhone, type SettingName, type SettingsDeps, saveAvatar, savePhone } from './settings.ts';
import { actionStyle, cardStyle, headingStyle, inputStyle } from './settings-look.ts';

export interface ProfileSectionProps {
  T: Palette;
  font: ScreenFont;
  deps: SettingsDeps;
  failed: ReadonlySet<SettingName>;
  run(name: SettingName, save: () => Promise<boolean>): void;
}

export function ProfileSection({ T, font, deps, failed, run }: ProfileSectionProps) {
  const { state, displayName } = useRoot();
  // Null: the field shows the stored number.
  const [phoneDraft, setPhoneDraft] = useState<string | null>(null);
  const [isPhoneRefused, setIsPhoneRefused] = useState(false);
  const shownPhone = phoneDraft ?? state.telefon;

  const handleSavePhone = () => {
    // An empty field removes the number; anything else must be diallable.
    if (shownPhone.trim() !== '' && !isDiallablePhone(shownPhone.trim())) {
      setIsPhoneRefused(true);
      return;
    }
    setIsPhoneRefused(false);
    setPhoneDraft(null);
    run('telefon', () => savePhone(deps, shownPhone));
  };

  return (
    <section style={cardStyle(T)}>
      <h2 style={headingStyle}>{tr('profil')}</h2>
      <div style={{ margin: '8px 0 12px' }}>
        <PhotoPicker
          T={T}
          font={font}
          aktualne={state.avatarUrl}
          supabase={deps.db}
          miejsce={state.user ? { profil: state.user.id } : undefined}
          onUrl={(url) => run('zdjecie', () => saveAvatar(deps, url))}
        />
        <FailedLine T={T} isShown={failed.has('zdjecie')} />
      </div>
      <p style={{ margin: '0 0 6px', overflowWrap: 'anywhere' }}>
        {tr('imie_pole')}
        <strong>{displayName}</strong>
      </p>
      <p style={{ margin: '0 0 14px', overflowWrap: 'anywhere' }}>
        {tr('email_pole')}
        <strong>{state.user?.email ?? ''}</strong>
      </p>
      <h3 id="ust-telefon" style={{ ...headingStyle, fontSize: '1rem' }}>
        {tr('twoj_telefon')}
      </h3>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <input
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          aria-labelledby="ust-telefon"
          aria-invalid={isPhoneRefused}
          placeholder={tr('np_numer')}
          value={shownPhone}
          onChange={(event) => {
            setPhoneDraft(event.target.value);
            setIsPhoneRefused(false);
          }}
          style={{ ...inputStyle(T, font), flexBasis: 160, direction: 'ltr' }}
        />
        <button type="button" onClick={handleSavePhone} style={actionStyle(font)}>
          {tr('zapisz')}
        </button>
      </div>
      {isPhoneRefused && (
        <div style={{ marginTop: 10 }}>
          <ErrorLine T={T} text={tr('telefon_niepoprawny')} />
        </div>
      )}
      <FailedLine T={T} isShown={failed.has('telefon')} />
    </section>
  );
}
