/**
 * The checks of a venue's contact details, the same on the device and on the server: each
 * answers what is wrong, in words, or null when the value is fine (an empty value is fine).
 */
const EMAIL = /^[^\s@/\\:?#%]+@[^\s@/\\:?#%]+\.[^\s@/\\:?#%.]+$/u;

export function phoneFault(phone: string): string | null {
  const p = phone.trim();
  if (p === '') return null;
  return /^[+()\d\s.-]+$/.test(p) && p.replace(/\D/g, '').length >= 6 ? null : 'The phone number should hold only digits, spaces and + ( ) - and at least 6 digits.';
}

export function emailFault(email: string): string | null {
  const e = email.trim();
  if (e === '') return null;
  return e.length <= 254 && EMAIL.test(e) && !/\p{Cc}/u.test(e) ? null : 'The e-mail address is not valid: it should look like name@example.org.';
}

export function websiteFault(website: string): string | null {
  const w = website.trim();
  if (w === '') return null;
  try {
    const url = new URL(/^https?:\/\//i.test(w) ? w : `http://${w}`);
    if (url.hostname.includes('.') && !/\s/.test(w)) return null;
  } catch {
    // not an address
  }
  return 'The website is not a valid web address: it should look like example.org.';
}
