// Position fixes through the phone shell's location plug-in. The watch runs while the app runs and
// reports only moves of at least the distance filter; keeping it alive with the app in the
// background needs a background-location plug-in in the shell build.
import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import { distanceMetres } from '../../common/place.ts';
import type { LocationService, Position } from '../location.ts';

function toPosition(p: PluginPosition): Position {
  return { lat: p.coords.latitude, lng: p.coords.longitude };
}

export const nativeLocation: LocationService = {
  async currentPosition(options) {
    return toPosition(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeoutMs,
        maximumAge: options.maximumAgeMs,
      }),
    );
  },
  watch(distanceFilterM, onPosition, onError) {
    let isStopped = false;
    let watchId: string | null = null;
    let last: Position | null = null;
    Geolocation.watchPosition({ enableHighAccuracy: true }, (fix, error) => {
      if (isStopped) return;
      if (!fix) {
        onError(error ?? new Error('no position'));
        return;
      }
      const position = toPosition(fix);
      if (last && distanceMetres(last, position) < distanceFilterM) return;
      last = position;
      onPosition(position);
    }).then(
      (id) => {
        if (isStopped) Geolocation.clearWatch({ id }).catch(onError);
        else watchId = id;
      },
      (error: unknown) => onError(error),
    );
    return () => {
      isStopped = true;
      if (watchId) Geolocation.clearWatch({ id: watchId }).catch(onError);
      watchId = null;
    };
  },
};
