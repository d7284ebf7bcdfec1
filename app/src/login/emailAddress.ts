// The form an e-mail field accepts: a local part of the usual characters, '@', and a host of
// dot-separated labels. Surrounding blanks are not part of the address.
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+(\.[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The address typed, or '' while the text is not a well-formed one. */
export function emailAddress(typed: string): string {
  const t = typed.trim();
  return EMAIL.test(t) ? t : '';
}
