// An on/off switch named by the heading beside it; 48 px high so an unsteady finger hits it.
import type { Palette } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import { TARGET_PX } from './settings-look.ts';

export interface SwitchProps {
  T: Palette;
  isOn: boolean;
  /** Id of the text that names the switch. */
  labelledBy: string;
  onToggle(): void;
}

export function Switch({ T, isOn, labelledBy, onToggle }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={isOn}
      aria-labelledby={labelledBy}
      onClick={onToggle}
      style={{
        flexShrink: 0,
        width: 72,
        height: TARGET_PX,
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'relative',
          display: 'block',
          width: 60,
          height: 32,
          margin: '0 auto',
          borderRadius: 16,
          // The off track keeps a 3:1 edge against the card in both themes.
          background: isOn ? AKCENT.ziel : T.bialy,
          border: `2px solid ${isOn ? AKCENT.ziel : T.tekst2}`,
          boxSizing: 'border-box',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: 3,
            insetInlineStart: isOn ? 31 : 3,
            width: 22,
            height: 22,
            borderRadius: '50%',
            background: isOn ? AKCENT.naZiel : T.tekst2,
          }}
        />
      </span>
    </button>
  );
}
