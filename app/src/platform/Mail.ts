/** A message handed to the device's mail app, which the reader then sends or drops. */
export interface MailDraft {
  to: string;
  subject: string;
  body: string;
}

export interface Mail {
  compose(draft: MailDraft): Promise<void>;
}

/** The mailto: address of a draft, every part encoded. */
export function mailtoAddress(d: MailDraft): string {
  const q = `subject=${encodeURIComponent(d.subject)}&body=${encodeURIComponent(d.body)}`;
  return `mailto:${encodeURIComponent(d.to).replace('%40', '@')}?${q}`;
}
