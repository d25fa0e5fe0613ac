import { InjectionToken } from '@angular/core';

export interface EmailDraft {
  to: string[];
  subject: string;
  body: string;
}

export interface SharePort {
  /** Whether an account can send e-mail, as far as the platform can tell. */
  canSendEmail(): Promise<boolean>;
  composeEmail(draft: EmailDraft): Promise<void>;
  /** The system share sheet with a message and a subject, no file or link. */
  shareText(message: string, subject: string): Promise<void>;
}

export const SHARE = new InjectionToken<SharePort>('SharePort');
