/*
 * Hands e-mail drafts and shared text to the phone's own composer and share sheet.
 */
import { Share } from '@capacitor/share';
import { EmailComposer } from 'capacitor-email-composer';
import type { EmailDraft, SharePort } from './share';

export class NativeShare implements SharePort {
  async canSendEmail(): Promise<boolean> {
    return (await EmailComposer.hasAccount()).hasAccount;
  }
  async composeEmail(d: EmailDraft): Promise<void> {
    // The body goes out as plain text, so markup in it would appear literally.
    await EmailComposer.open({ to: d.to, subject: d.subject, body: d.body, isHtml: false });
  }
  async shareText(message: string, subject: string): Promise<void> {
    await Share.share({ text: message, title: subject, dialogTitle: subject });
  }
}
