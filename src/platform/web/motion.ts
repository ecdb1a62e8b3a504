import { accelerationOf, type MotionService } from '../motion.ts';

export const webMotion: MotionService = {
  isAvailable: () => typeof window !== 'undefined' && 'DeviceMotionEvent' in window,
  onAcceleration(handler) {
    const listener = (event: DeviceMotionEvent) => {
      const a = accelerationOf(event.accelerationIncludingGravity);
      if (a) handler(a);
    };
    window.addEventListener('devicemotion', listener);
    return () => window.removeEventListener('devicemotion', listener);
  },
};
