import { InjectionToken } from '@angular/core';

/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library';

export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit inside this box, keeping its proportions. */
  width: number;
  height: number;
  /** The library may let the person crop before the picture is returned. */
  allowEditing: boolean;
}

/** A picture taken or picked: the address to upload from, and the one a page shows. */
export interface Picture {
  file: string;
  view: string;
}

/**
 * The camera and the photo library. Resolves with null when the person
 * cancels; rejects when the camera fails or the file is not a picture.
 */
export interface CameraPort {
  getPicture(request: PictureRequest): Promise<Picture | null>;
}

export const CAMERA = new InjectionToken<CameraPort>('CameraPort');

/** A picked file that the platform cannot decode as a picture. */
export class NotAPicture extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotAPicture';
  }
}
