import type { MotionService } from '../motion.ts';

export const webMotion: MotionService = {
  isAvailable: () => typeof window !== 'undefined' && 'DeviceMotionEvent' in window,
  onAcceleration(handler) {
    const listener = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (a?.x == null || a.y == null || a.z == null) return;
      handler({ x: a.x, y: a.y, z: a.z });
    };
    window.addEventListener('devicemotion', listener);
    return () => window.removeEventListener('devicemotion', listener);
  },
};
