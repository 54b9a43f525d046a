// Whole text: optional "+212" or "0", then a Moroccan mobile number (6 or 7, then 8 digits).
const mobileNumber = /^(?:\+212|0)?([67][0-9]{8})$/;
// Unicode white space (NEL included, which \s misses) plus the zero-width no-break space.
const whiteSpace = /[\s\p{White_Space}]/gu;
const normalisedNumber = /^(\+212)([0-9])([0-9]{2})([0-9]{2})([0-9]{2})([0-9]{2})$/;

/** The typed number as "+212" and 9 digits, or null when it is not a Moroccan mobile number. */
export function normalizePhone(text: string): string | null {
  const match = mobileNumber.exec(text.replace(whiteSpace, ''));
  return match ? `+212${match[1]}` : null;
}

/** A normalised number grouped for display ("+212 6 12 34 56 78"); any other text unchanged. */
export function phoneLabel(phone: string): string {
  const match = normalisedNumber.exec(phone);
  return match ? match.slice(1).join(' ') : phone;
}
