/*
 * Renders the static About screen once and checks what a user sees or a screen reader is told:
 * headings, picture, paragraphs and the focusable region. The exact texts and their order are part
 * of the check, so a new version number or an added paragraph must be changed here too.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AboutScreen } from './about-screen.tsx';

describe('AboutScreen', () => {
  it('shows its fixed texts, headings and picture, and nothing to tap', () => {
    const { container } = render(<AboutScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('About Vantorix');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Welcome to Vantorix',
      'Our Mission',
      'About Meltrane Technology',
    ]);
    const picture = screen.getByRole<HTMLImageElement>('img', { name: 'Padlock' });
    expect(picture.getAttribute('src')).toBe('/assets/images/locked.png');
    expect([picture.width, picture.height]).toEqual([100, 100]);
    const paragraphs = [...container.querySelectorAll<HTMLElement>('p')];
    // Paragraphs come in document order, the three body texts before the three footer lines, which
    // is why slice(3) below picks out the footer.
    expect(paragraphs.map((p) => p.style.textAlign)).toEqual([
      'justify',
      'justify',
      'justify',
      'center',
      'center',
      'center',
    ]);
    expect(paragraphs[0]?.textContent).toMatch(/^Vantorix is your secure, offline password/);
    expect(paragraphs.slice(3).map((p) => p.textContent)).toEqual([
      'Version 1.0.0',
      '© 2025 Meltrane Technology. All rights reserved.',
      'Passphrase words: the EFF large word list by the Electronic Frontier Foundation (eff.org), licensed under CC BY 3.0 US.',
    ]);
    // The scrolling body takes the focus only so that keys can scroll it.
    expect(
      container.querySelector('button, a, input, [tabindex]:not(.about-screen__body)'),
    ).toBeNull();
    // The region is found by its accessible name, so this also fails if its link to the h1 breaks.
    expect(screen.getByRole('region', { name: 'About Vantorix' }).tabIndex).toBe(0);
  });
});
