/*
 * Checks the SVG files the screens use as text and as parsed XML, without rendering them. Each
 * must parse, have a usable view box and depend on nothing outside itself, and the two logos must
 * match apart from one stroke colour.
 */
import { describe, expect, it } from 'vitest';

/**
 * Keys keep the `./` prefix, so lookups must add it to the file name.
 */
const pictures = import.meta.glob<string>('./*.svg', { query: '?raw', import: 'default', eager: true });

const SCREEN_PICTURES = [
  'logo-dark.svg',
  'logo-light.svg',
  'background-lines.svg',
  'product-avatar.svg',
  'docker-avatar.svg',
  'kubernetes-avatar.svg',
];

function parse(source: string): Document {
  return new DOMParser().parseFromString(source, 'image/svg+xml');
}

describe('the pictures the screens import', () => {
  it.each(SCREEN_PICTURES)('%s is a self-contained SVG with a view box', (file) => {
    const source = pictures[`./${file}`];
    expect(source, file).toBeDefined();
    const document = parse(source!);
    // DOMParser does not throw on malformed XML but puts a `parsererror` element in the result.
    expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
    const root = document.documentElement;
    expect(root.localName).toBe('svg');
    // A value of "0 0 24 24" gives [0, 0, 24, 24]. A missing attribute gives [0], which fails the
    // length check.
    const viewBox = (root.getAttribute('viewBox') ?? '').split(/[\s,]+/).map(Number);
    expect(viewBox).toHaveLength(4);
    expect(viewBox[2]).toBeGreaterThan(0);
    expect(viewBox[3]).toBeGreaterThan(0);
    // Shown through <img>: no scripts, no outside files, and no text whose look depends on fonts.
    for (const tag of ['script', 'image', 'text', 'foreignObject', 'use']) {
      expect(root.getElementsByTagName(tag), `${file} <${tag}>`).toHaveLength(0);
    }
    expect(source).not.toMatch(/(?:href|url)\s*[=(]\s*["']?(?:https?:|\/\/|data:)/i);
  });

  it('draws the logo alike in both versions, only the lettering colour differs', () => {
    const dark = pictures['./logo-dark.svg']!;
    const light = pictures['./logo-light.svg']!;
    expect(parse(dark).documentElement.getAttribute('aria-label')).toBe('Kestrova');
    expect(dark).not.toBe(light);
    // Compares the whole files after swapping the colour, so a change to one logo's shapes must be
    // made in the other too.
    expect(dark.replaceAll('stroke="#0c153a"', 'stroke="#ffffff"')).toBe(light);
  });
});
