/** The address handed to the mail program. */
export function mailtoUrl(address: string, subject?: string, body?: string): string {
  const query: string[] = [];
  if (subject) query.push(`subject=${encodeURIComponent(subject)}`);
  if (body) query.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${address.trim()}${query.length ? `?${query.join("&")}` : ""}`;
}

/** The address handed to the phone dialler; blanks and separators are not dialled. */
export function telUrl(phoneNumber: string): string {
  return `tel:${phoneNumber.replace(/[^\d+*#]/g, "")}`;
}
