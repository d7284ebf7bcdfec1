import { mailtoAddress, type Mail, type MailDraft } from '../Mail.ts';

/**
 * Goes to the draft's mailto: address; the browser hands it to the mail app, and so does the
 * phone's web view, which opens no scheme but its own pages itself.
 */
export class WebMail implements Mail {
  async compose(draft: MailDraft): Promise<void> {
    window.location.href = mailtoAddress(draft);
  }
}
