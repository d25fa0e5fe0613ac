import type { EmailDraft, SharePort } from './share';

/** Web: e-mail is a mailto: address; sharing is the Web Share API, else a mailto: draft. */
export class WebShare implements SharePort {
  constructor(private readonly openUrl: (url: string) => void = (url) => { window.location.href = url; }) {}

  async canSendEmail(): Promise<boolean> {
    // The browser hands mailto: to whatever mail program the system has.
    return true;
  }

  async composeEmail(draft: EmailDraft): Promise<void> {
    this.openUrl(mailtoUrl(draft));
  }

  async shareText(message: string, subject: string): Promise<void> {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: subject, text: message });
      return;
    }
    this.openUrl(mailtoUrl({ to: [], subject, body: message }));
  }
}

export function mailtoUrl(d: EmailDraft): string {
  const to = d.to.map(encodeURIComponent).join(',');
  return `mailto:${to}?subject=${encodeURIComponent(d.subject)}&body=${encodeURIComponent(d.body)}`;
}
