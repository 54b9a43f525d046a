const replacements: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text made safe for HTML and SVG, in content and in double-quoted attributes (the only ones written here). */
export const escapeMarkup = (text: string): string => text.replace(/[&<>"]/g, (character) => replacements[character]!);
