import { Geolocation } from '@capacitor/geolocation';
import type { PermissionName, PermissionState, Permissions } from '../ports';

type PluginState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied' | 'limited';

function fromPlugin(state: PluginState | undefined): PermissionState {
  if (state === 'granted' || state === 'limited') return 'granted';
  if (state === 'denied') return 'denied';
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'prompt';
  return 'unavailable';
}

/** Permissions of the phone, asked of the plugins that use them; the camera's and recorder's load when first asked. */
export class CapacitorPermissions implements Permissions {
  async check(name: PermissionName): Promise<PermissionState> {
    try {
      switch (name) {
        case 'camera': {
          const { Camera } = await import('@capacitor/camera');
          return fromPlugin((await Camera.checkPermissions()).camera);
        }
        case 'microphone': {
          const { CapacitorAudioRecorder } = await import('@capgo/capacitor-audio-recorder');
          return fromPlugin((await CapacitorAudioRecorder.checkPermissions()).recordAudio);
        }
        case 'location': {
          return fromPlugin((await Geolocation.checkPermissions()).location);
        }
        case 'notifications': {
          // The duty service's plugin owns the question: its notification is the one that matters.
          const { ForegroundService } = await import('@capawesome-team/capacitor-android-foreground-service');
          return fromPlugin((await ForegroundService.checkPermissions()).display);
        }
      }
    } catch {
      // The plugin is missing or the service is off (location services disabled).
      return 'unavailable';
    }
  }

  async request(name: PermissionName): Promise<PermissionState> {
    try {
      switch (name) {
        case 'camera': {
          const { Camera } = await import('@capacitor/camera');
          return fromPlugin((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
        }
        case 'microphone': {
          const { CapacitorAudioRecorder } = await import('@capgo/capacitor-audio-recorder');
          return fromPlugin((await CapacitorAudioRecorder.requestPermissions()).recordAudio);
        }
        case 'location': {
          return fromPlugin((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
        }
        case 'notifications': {
          const { ForegroundService } = await import('@capawesome-team/capacitor-android-foreground-service');
          return fromPlugin((await ForegroundService.requestPermissions()).display);
        }
      }
    } catch {
      return 'unavailable';
    }
  }
}

const QUERY_NAME: Record<PermissionName, string> = { camera: 'camera', microphone: 'microphone', location: 'geolocation', notifications: 'notifications' };

/**
 * Permissions of the browser. The web camera is the browser's file picker, which asks for nothing,
 * so the camera counts as granted; the microphone and location are asked by using them once.
 * Notifications matter only to the duty service of a phone, which a browser doesn't run.
 */
export class WebPermissions implements Permissions {
  async check(name: PermissionName): Promise<PermissionState> {
    if (name === 'camera') return 'granted';
    if (name === 'notifications') return 'unavailable';
    if (name === 'microphone' && !navigator.mediaDevices?.getUserMedia) return 'unavailable';
    if (name === 'location' && !('geolocation' in navigator)) return 'unavailable';
    try {
      const status = await navigator.permissions.query({ name: QUERY_NAME[name] as globalThis.PermissionName });
      return status.state;
    } catch {
      // An engine that can't be asked about this permission: it is asked on use.
      return 'prompt';
    }
  }

  async request(name: PermissionName): Promise<PermissionState> {
    const now = await this.check(name);
    if (now !== 'prompt') return now;
    if (name === 'microphone') {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        return 'granted';
      } catch (e) {
        if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'OverconstrainedError')) return 'unavailable';
        return 'denied';
      }
    }
    return new Promise<PermissionState>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve('granted'),
        // No fix in time says nothing about the permission: ask the browser again.
        (err) => (err.code === err.PERMISSION_DENIED ? resolve('denied') : void this.check(name).then(resolve, () => resolve('prompt'))),
        { maximumAge: Infinity, timeout: 30_000 },
      );
    });
  }
}
