// Position fixes through the phone shell's plug-ins: one-shot fixes from the geolocation plug-in,
// the watch from the background-location plug-in, which keeps reporting with the app in the
// background while its persistent notification is shown, and filters moves by distance itself.

import { registerPlugin } from '@capacitor/core';
import { Geolocation, type Position as PluginPosition } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import type { LocationService, Position } from '../location.ts';

export const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

function fromFix(p: PluginPosition): Position {
  return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
}

function fromLocation(l: Location): Position {
  return { lat: l.latitude, lng: l.longitude, accuracy: l.accuracy };
}

export const nativeLocation: LocationService = {
  async currentPosition(options) {
    return fromFix(
      await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.enableHighAccuracy,
        timeout: options.timeoutMs,
        maximumAge: options.maximumAgeMs,
      }),
    );
  },
  watch(options, onPosition, onError) {
    let isStopped = false;
    let watcherId: string | null = null;
    const remove = (id: string) => {
      BackgroundGeolocation.removeWatcher({ id }).catch(onError);
    };
    BackgroundGeolocation.addWatcher(
      {
        backgroundTitle: options.noticeTitle,
        backgroundMessage: options.noticeText,
        requestPermissions: true,
        stale: false,
        distanceFilter: options.distanceFilterM,
      },
      (location, error) => {
        if (isStopped) return;
        if (error || !location) onError(error ?? new Error('no position'));
        else onPosition(fromLocation(location));
      },
    ).then(
      (id) => {
        // Stopped while the plug-in was still starting it.
        if (isStopped) remove(id);
        else watcherId = id;
      },
      (error: unknown) => {
        if (!isStopped) onError(error);
      },
    );
    return () => {
      isStopped = true;
      if (watcherId) remove(watcherId);
      watcherId = null;
    };
  },
};
