import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { log } from './log';
import { nativeOr } from './nativePlugin';

/** The permission that opens the photo library: "photos" on Android 14 and later, "storage" before. */
export type PhotoPermission = 'photos' | 'storage';

/** The photo library: its permission, the app's settings page, and picking one picture. */
export interface PhotoLibrary {
  /** Asks for the permission; completes with whether it is granted. */
  requestPermission(permission: PhotoPermission): Promise<boolean>;
  /** Opens the app's page of the system settings; completes with whether it could be opened. */
  openAppSettings(): Promise<boolean>;
  /** Lets the user pick one picture; its local path, or none when nothing was picked. */
  pickImage(): Promise<string | null>;
  /** An address an image view can show the picked picture from. */
  previewUrl(path: string): string;
  /** Lets go of a picked picture the app no longer shows or sends. */
  release(path: string): void;
}

/**
 * The native bridge ("PhotoAccess") of the Android build: the runtime permission named here
 * (READ_MEDIA_IMAGES for "photos", READ_EXTERNAL_STORAGE for "storage") and the app's settings page.
 * The app asks for "storage" up to Android 13 included; from Android 13 (API 33) on the system no
 * longer grants READ_EXTERNAL_STORAGE, so there the plugin must ask for READ_MEDIA_IMAGES instead.
 */
export interface PhotoAccessPlugin {
  request(options: { permission: PhotoPermission }): Promise<{ granted?: boolean }>;
  openSettings(): Promise<{ opened?: boolean }>;
}

export const PHOTO_ACCESS_PLUGIN = 'PhotoAccess';

type PermissionSide = Pick<PhotoLibrary, 'requestPermission' | 'openAppSettings'>;

const nativePermissions = nativeOr<PhotoAccessPlugin, PermissionSide>(
  PHOTO_ACCESS_PLUGIN,
  (bridge) => ({
    async requestPermission(permission) {
      try {
        return (await bridge.request({ permission })).granted === true;
      } catch (error) {
        log('photo permission failed', String(error));
        return false;
      }
    },
    async openAppSettings() {
      try {
        return (await bridge.openSettings()).opened === true;
      } catch (error) {
        log('app settings unavailable', String(error));
        return false;
      }
    },
  }),
  // The browser's file chooser (and the system photo picker the camera plugin uses) needs no
  // permission; there is no settings page to send the user to.
  () => ({ requestPermission: async () => true, openAppSettings: async () => false }),
);

/** A file input for one image; resolves with the chosen file, or none when the chooser is cancelled. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function pickNative(): Promise<string | null> {
  try {
    // the original as stored: the upload turns and resizes it itself
    const photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, quality: 100, correctOrientation: false });
    return photo.path ?? photo.webPath ?? null;
  } catch (error) {
    // cancelling the picker rejects too
    log('pickImage', String(error));
    return null;
  }
}

export const photoLibrary: PhotoLibrary = {
  requestPermission: (permission) => nativePermissions.requestPermission(permission),
  openAppSettings: () => nativePermissions.openAppSettings(),
  async pickImage() {
    if (Capacitor.isNativePlatform()) return pickNative();
    const file = await chooseFile();
    return file ? URL.createObjectURL(file) : null;
  },
  previewUrl(path) {
    return /^(blob|data|https?):/i.test(path) ? path : Capacitor.convertFileSrc(path);
  },
  release(path) {
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  },
};
