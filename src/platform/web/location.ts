import type { LocationService, Position } from '../location.ts';

const BROWSER_WATCH_INTERVAL_MS = 300_000;

function toPosition(p: GeolocationPosition): Position {
  return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
}

export const webLocation: LocationService = {
  currentPosition(options) {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new Error('geolocation unavailable'));
        return;
      }
      navigator.geolocation.getCurrentPosition((p) => resolve(toPosition(p)), reject, {
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeoutMs,
        maximumAge: options.maximumAgeMs,
      });
    });
  },
  // A browser cannot watch in the background; it asks for a fix at once and then every 5 minutes.
  watch(_options, onPosition, onError) {
    const fix = () =>
      webLocation
        .currentPosition({ enableHighAccuracy: true, timeoutMs: 15_000, maximumAgeMs: 0 })
        .then(onPosition, onError);
    fix();
    const timer = setInterval(fix, BROWSER_WATCH_INTERVAL_MS);
    return () => clearInterval(timer);
  },
};
