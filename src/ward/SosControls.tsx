// The SOS button of the ward home and its compact twin fixed to the bottom edge, shown whenever the
// big button is out of view, so that help is never a scroll away. Both drive the one 3-second hold;
// a key (Space or Enter) held on either works like a finger.
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { ScreenFont } from '../app/theme.ts';
import { AKCENT } from '../common/theme.ts';
import { tr } from '../i18n/index.ts';
import { AlertIcon } from './icons.tsx';
import type { SosHoldControl } from './useSosHold.ts';

const RED = AKCENT.czerwony;
/** Share of the big button that must be on screen for the bar to step aside. */
const IN_VIEW_RATIO = 0.9;

function isHoldKey(event: KeyboardEvent): boolean {
  return event.key === ' ' || event.key === 'Enter' || event.key === 'Spacebar';
}

/** Whether most of the element is on screen; true where the browser cannot tell (no bar then). */
function useMostlyInView(ref: RefObject<HTMLElement | null>): boolean {
  const [isInView, setInView] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      ([entry]) => setInView(entry.isIntersecting && entry.intersectionRatio >= IN_VIEW_RATIO),
      { threshold: [0, 0.25, 0.5, 0.75, IN_VIEW_RATIO, 1] },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return isInView;
}

function ProgressBar({ progress }: { progress: number }) {
  return (
    <span
      style={{
        display: 'block',
        height: 10,
        borderRadius: 5,
        background: 'rgba(255,255,255,0.3)',
        overflow: 'hidden',
      }}
    >
      <span
        role="progressbar"
        aria-valuenow={progress}
        aria-valuemin={0}
        aria-valuemax={100}
        style={{ display: 'block', width: `${progress}%`, height: '100%', background: '#ffffff' }}
      />
    </span>
  );
}

/**
 * One press target of the hold. The button stays in place and keeps its size while the hold runs
 * (both faces share one grid cell), so that the pointer never finds itself off it by a layout change.
 */
function HoldButton(props: {
  testId: string;
  hold: SosHoldControl;
  font: ScreenFont;
  style: CSSProperties;
  rest: ReactNode;
  holding: ReactNode;
  onPress(): void;
}) {
  const { hold } = props;
  // How this button was pressed: a pointer press ends when the pointer leaves, a key press when
  // the focus does (a pointer press on the other button moves the focus while its hold begins),
  // and a hold started by voice by neither.
  const pressedBy = useRef<'pointer' | 'key' | null>(null);
  const press = (by: 'pointer' | 'key') => {
    pressedBy.current = by;
    props.onPress();
    hold.press();
  };
  const endIfPressedBy = (by: 'pointer' | 'key') => () => {
    if (pressedBy.current !== by) return;
    pressedBy.current = null;
    hold.cancel();
  };
  const release = () => {
    pressedBy.current = null;
    hold.cancel();
  };
  const handlePointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // A touch is held by what it touched (the icon, a text) until lifted; released, sliding off
    // the button ends the hold.
    const touched = event.target as Element;
    if (touched.hasPointerCapture?.(event.pointerId)) touched.releasePointerCapture(event.pointerId);
    press('pointer');
  };
  const handleTouchEnd = (event: { preventDefault(): void }) => {
    // No mouse events are made up after the touch: they would start another hold.
    event.preventDefault();
    release();
  };
  return (
    <button
      type="button"
      data-testid={props.testId}
      onPointerDown={handlePointerDown}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={endIfPressedBy('pointer')}
      onMouseDown={() => press('pointer')}
      onMouseUp={release}
      onMouseLeave={endIfPressedBy('pointer')}
      onTouchStart={() => press('pointer')}
      onTouchEnd={handleTouchEnd}
      onTouchCancel={handleTouchEnd}
      onKeyDown={(event) => {
        if (!isHoldKey(event)) return;
        event.preventDefault();
        if (!event.repeat) press('key');
      }}
      onKeyUp={(event) => {
        if (!isHoldKey(event)) return;
        event.preventDefault();
        release();
      }}
      onBlur={endIfPressedBy('key')}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        ...props.font,
        ...props.style,
        display: 'grid',
        border: 'none',
        background: RED,
        color: '#ffffff',
        fontWeight: 700,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'none',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          gridArea: '1 / 1',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          visibility: hold.isHolding ? 'hidden' : 'visible',
        }}
      >
        {props.rest}
      </span>
      <span
        style={{
          gridArea: '1 / 1',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 6,
          visibility: hold.isHolding ? 'visible' : 'hidden',
        }}
      >
        {props.holding}
      </span>
    </button>
  );
}

export function SosControls({ hold, font }: { hold: SosHoldControl; font: ScreenFont }) {
  // The screen that follows an SOS is fetched ahead, so the alarm never waits for a download.
  useEffect(() => {
    import('./SosSentScreen.tsx').catch((error) => console.error('Błąd wczytania ekranu SOS:', error));
  }, []);
  const bigRef = useRef<HTMLDivElement>(null);
  const isBigInView = useMostlyInView(bigRef);
  const [pressedOn, setPressedOn] = useState<'big' | 'bar' | null>(null);
  // A hold started on the bar keeps the bar until it ends, whatever comes into view meanwhile.
  const isBarShown = !isBigInView || (hold.isHolding && pressedOn === 'bar');

  return (
    <>
      <div
        ref={bigRef}
        data-testid={hold.isHolding ? 'sos-trzymanie' : undefined}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          borderRadius: 18,
          background: RED,
          color: '#ffffff',
          textAlign: 'center',
          paddingBottom: hold.isHolding ? 16 : 0,
        }}
      >
        <HoldButton
          testId="sos"
          hold={hold}
          font={font}
          onPress={() => setPressedOn('big')}
          style={{ width: '100%', padding: 24, borderRadius: 18, fontSize: '1.3em' }}
          rest={
            <>
              <AlertIcon size={40} />
              {tr('pomoc_przytrzymaj')}
            </>
          }
          holding={
            <>
              <span style={{ display: 'block', fontSize: '0.95em' }}>{tr('wysylanie_alertu')}</span>
              {/* Large and bold even as the small line: white on the SOS red needs both. */}
              <span style={{ display: 'block', fontSize: 'max(0.75em, 19px)' }}>{tr('pobieranie_gps')}</span>
              <ProgressBar progress={hold.progress} />
            </>
          }
        />
        {hold.isHolding && (
          <button
            type="button"
            onClick={hold.cancel}
            style={{
              ...font,
              minHeight: 48,
              padding: '8px 24px',
              borderRadius: 12,
              border: 'none',
              background: '#ffffff',
              color: AKCENT.czerwonyCiemny,
              fontWeight: 700,
              cursor: 'pointer',
            }}
          >
            {tr('anuluj')}
          </button>
        )}
      </div>
      {isBarShown && (
        <div
          style={{
            position: 'fixed',
            insetInline: 0,
            bottom: 0,
            zIndex: 10,
            display: 'flex',
            justifyContent: 'center',
            padding: '8px 12px calc(8px + env(safe-area-inset-bottom, 0px))',
            pointerEvents: 'none',
          }}
        >
          <HoldButton
            testId="sos-pasek"
            hold={hold}
            font={font}
            onPress={() => setPressedOn('bar')}
            style={{
              width: '100%',
              maxWidth: 420,
              minHeight: 56,
              padding: '10px 16px',
              fontSize: 'max(1.2em, 19px)',
              borderRadius: 16,
              boxShadow: '0 2px 12px rgba(0,0,0,0.35)',
              pointerEvents: 'auto',
            }}
            rest={
              <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <AlertIcon size={24} />
                {tr('pomoc_przytrzymaj')}
              </span>
            }
            holding={
              <>
                <span style={{ display: 'block', textAlign: 'center' }}>{tr('wysylanie_alertu')}</span>
                <ProgressBar progress={hold.progress} />
              </>
            }
          />
        </div>
      )}
    </>
  );
}
