import { InjectionToken } from '@angular/core';

export interface FileDeliveryPort {
  /**
   * Hands a file the app made to the attendee: a download on the web, the
   * share sheet on phones (from where a calendar app opens it).
   */
  deliver(fileName: string, mimeType: string, text: string): Promise<void>;
}

export const FILE_DELIVERY = new InjectionToken<FileDeliveryPort>('FileDeliveryPort');
