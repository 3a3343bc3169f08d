import slugify from 'slugify';

const SUFFIX_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomSuffix(): string {
  let suffix = '';
  for (let i = 0; i < 8; i += 1) {
    suffix += SUFFIX_ALPHABET[Math.floor(Math.random() * SUFFIX_ALPHABET.length)];
  }
  return suffix;
}

/**
 * The slug of a text with a random suffix: lower-case ASCII letters, digits and single hyphens, always
 * ending in a hyphen and eight letters or digits. Letters with diacritics are transliterated first.
 */
export function createSlug(text: string): string {
  const transliterated = slugify(`${text}-${randomSuffix()}`, {
    replacement: ' ',
    remove: /[^A-Za-z0-9\- ]/g,
    trim: true,
    lower: false,
    strict: false,
  });
  return transliterated.replace(/[- ]+/g, '-').toLowerCase();
}
