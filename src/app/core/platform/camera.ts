import { InjectionToken, inject } from '@angular/core';
import type { CameraResultType, CameraSource, ImageOptions } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { TranslateService } from '@ngx-translate/core';
import { CAMERA_DIALOG_NAMES, CameraDialogNames, nameCameraDialog } from './camera-dialog-names';
import { DRAWING_SURFACE, DrawingSurface, Size } from './drawing-surface';

/** How one picture is taken. */
export interface CaptureSettings {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Where the picture comes from: the camera, the gallery, or the agent's choice. */
  source: 'camera' | 'photos' | 'prompt';
  /** Whether the agent may crop the picture before it is returned. */
  allowEditing: boolean;
  /** The picture is fitted within this size, keeping its proportions. */
  width: number;
  height: number;
}

/** One still picture. */
export interface PhotoCamera {
  /**
   * Takes a picture and completes with it as "data:image/jpeg;base64,..."; rejects when the agent
   * cancels or the camera cannot be used.
   */
  takePicture(settings: CaptureSettings): Promise<string>;
}

const JPEG_HEADER = 'data:image/jpeg;base64,';

// The camera plugin (and its web implementation) is fetched when the first picture is taken,
// not with the first screen.
const cameraPlugin = () => import('@capacitor/camera');

const SOURCES: Record<CaptureSettings['source'], `${CameraSource}`> = {
  camera: 'CAMERA',
  photos: 'PHOTOS',
  prompt: 'PROMPT',
};

function imageOptions(settings: CaptureSettings, resultType: `${CameraResultType}`): ImageOptions {
  return {
    quality: settings.quality,
    allowEditing: settings.allowEditing,
    resultType: resultType as CameraResultType,
    source: SOURCES[settings.source] as CameraSource,
    width: settings.width,
    height: settings.height,
    correctOrientation: true,
  };
}

/** The phone's camera, which already encodes JPEG at the asked quality and size. */
export class CapacitorPhotoCamera implements PhotoCamera {
  async takePicture(settings: CaptureSettings): Promise<string> {
    const { Camera } = await cameraPlugin();
    const photo = await Camera.getPhoto(imageOptions(settings, 'base64'));
    if (!photo.base64String) throw new Error('The camera returned no picture.');
    return JPEG_HEADER + photo.base64String;
  }
}

/** Takes a picture in the page, as a data address of whatever encoding the page produced. */
export type PageCapture = (settings: CaptureSettings) => Promise<string>;

/**
 * In a browser the camera's own implementation returns a PNG at the video's size whatever is
 * asked, so the frame is drawn again within the asked size and encoded as JPEG at the asked
 * quality: every stored photo is then a JPEG data address, wherever it was taken.
 */
export class BrowserPhotoCamera implements PhotoCamera {
  constructor(
    private readonly surface: DrawingSurface,
    private readonly capture: PageCapture,
  ) {}

  async takePicture(settings: CaptureSettings): Promise<string> {
    const frame = await this.surface.load(await this.capture(settings));
    const size = fitWithin(frame, settings);
    return this.surface.encode(frame, size, 'image/jpeg', clampQuality(settings.quality) / 100);
  }
}

/** The largest size of the frame's proportions within the bounds; a frame is never enlarged. */
export function fitWithin(frame: Size, bounds: Size): Size {
  const scale = Math.min(1, bounds.width / frame.width, bounds.height / frame.height);
  return {
    width: Math.max(1, Math.min(bounds.width, Math.round(frame.width * scale))),
    height: Math.max(1, Math.min(bounds.height, Math.round(frame.height * scale))),
  };
}

function clampQuality(quality: number): number {
  return Number.isFinite(quality) ? Math.min(100, Math.max(0, quality)) : 100;
}

/**
 * Capacitor's web camera, with the camera modal it needs registered on first use and its
 * picture buttons named while it shows.
 */
function webCapture(names: () => CameraDialogNames): PageCapture {
  return async (settings) => {
    if (!customElements.get('pwa-camera-modal')) {
      const { defineCustomElements } = await import('@ionic/pwa-elements/loader');
      await defineCustomElements(window);
    }
    const { Camera } = await cameraPlugin();
    const stop = nameCameraDialog(names());
    try {
      const photo = await Camera.getPhoto(imageOptions(settings, 'dataUrl'));
      if (!photo.dataUrl) throw new Error('The camera returned no picture.');
      return photo.dataUrl;
    } finally {
      stop();
    }
  };
}

export const CAMERA = new InjectionToken<PhotoCamera>('CAMERA', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorPhotoCamera() : browserCamera()),
});

function browserCamera(): PhotoCamera {
  const translate = inject(TranslateService, { optional: true });
  const names = () =>
    translate?.currentLang()?.startsWith('en') ? CAMERA_DIALOG_NAMES.en : CAMERA_DIALOG_NAMES.fr;
  return new BrowserPhotoCamera(inject(DRAWING_SURFACE), webCapture(names));
}
