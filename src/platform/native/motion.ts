// Motion through the phone shell's motion plug-in, which hands on the WebView's motion events.
import { Motion } from '@capacitor/motion';
import { accelerationOf, type MotionService } from '../motion.ts';
import { pluginListener } from './plugin-listener.ts';

export const nativeMotion: MotionService = {
  isAvailable: () => typeof window !== 'undefined' && 'DeviceMotionEvent' in window,
  onAcceleration(handler) {
    return pluginListener(
      () =>
        Motion.addListener('accel', (event) => {
          const a = accelerationOf(event?.accelerationIncludingGravity);
          if (a) handler(a);
        }),
      'Błąd czujnika ruchu:',
    );
  },
};
