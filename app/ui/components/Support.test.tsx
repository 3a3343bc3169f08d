/*
 * Checks the support screen against the real supportContent instead of sample data, so a faulty
 * entry fails here. One test covers the layout, one the content itself, and a generated test per
 * entry clicks its card and expects the address to be opened and nothing else to happen.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { supportContent } from '../assets/support/supportContent';
import SupportContainer from '../containers/SupportContainer';
import { renderWithApp } from '../testing';
import { isNamedColor } from '../themes';

const renderSupport = () =>
  renderWithApp(<SupportContainer />, { path: '/support', routePath: '/support/*' });

/**
 * One tuple per card of section, title and address; the three fill the placeholders of the
 * generated test names in that order.
 */
const allEntries = [
  ...supportContent.community.map((e) => ['Community', e.title, e.url] as const),
  ...supportContent.documentation.map((e) => ['Documentation', e.title, e.url] as const),
  ...supportContent.knowledgebase.map((e) => ['Knowledgebase', e.title, e.url] as const),
];

describe('Support', () => {
  test('three sections in order, with 3, 3 and 4 cards', () => {
    renderSupport();
    const sections = screen.getAllByRole('region');
    expect(sections.map((s) => s.getAttribute('aria-label'))).toEqual([
      'Community',
      'Documentation',
      'Knowledgebase',
    ]);
    // The counts are tied to the content, so adding or removing an entry means changing them.
    expect(sections.map((s) => within(s).getAllByRole('button').length)).toEqual([3, 3, 4]);
  });

  test('the shipped content is complete: pictures, two-letter initials, palette colours, web addresses', () => {
    for (const entry of supportContent.community) expect(entry.mediaSrc).toBeTruthy();
    const withAvatars = [...supportContent.documentation, ...supportContent.knowledgebase];
    for (const entry of withAvatars) {
      expect(entry.initials).toMatch(/^[A-Za-z]{2}$/);
      expect(isNamedColor(entry.color)).toBe(true);
    }
    // A set of size 1 means the documentation entries share a single subtitle.
    expect(new Set(supportContent.documentation.map((e) => e.subTitle)).size).toBe(1);
    // The URL constructor throws on a relative or malformed address, so that fails the test too.
    for (const [, , url] of allEntries) expect(new URL(url).protocol).toBe('https:');
  });

  test.each(allEntries)('the %s card "%s" opens %s and changes nothing', async (section, title, url) => {
    const { platform, store, currentPath } = renderSupport();
    const before = store.getState();
    // The name is matched from its start only, which allows further text after the title on the
    // card.
    const card = within(screen.getByRole('region', { name: section })).getByRole('button', {
      name: new RegExp(`^${title}`),
    });
    await userEvent.click(card);
    expect(platform.opened).toEqual([url]);
    expect(platform.sent).toEqual([]);
    // Compares by identity: even an update that produced an equal state object would fail.
    expect(store.getState()).toBe(before);
    expect(currentPath()).toBe('/support');
  });
});
