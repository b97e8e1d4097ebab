/*
 * Checks the header in its two uses: growing with its content and carrying the info cards, and at
 * a fixed height without them. Texts are looked up as a user would find them, while sizes and
 * colours are read from the computed styles.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AuthHeader } from './auth-header';

describe('AuthHeader', () => {
  it("shows the login screen's title, subtitle and the three cards in order, as tall as its content", () => {
    render(
      <AuthHeader
        title="Igénylés"
        subtitle="Online adatlapunk - gyors és egyszerű ügyintézés"
        showInfoCards
      />,
    );
    const header = screen.getByTestId('auth-header');
    expect(screen.getByRole('heading', { level: 1, name: 'Igénylés' })).toBeInTheDocument();
    expect(screen.getByText('Online adatlapunk - gyors és egyszerű ügyintézés')).toBeInTheDocument();
    // With the height prop left out, no pixel height may come from an inline style or from the
    // generated styles; the header has to grow with its cards.
    expect(header.style.height).toBe('');
    expect(getComputedStyle(header).height).not.toMatch(/px$/);

    const cards = screen.getAllByTestId('info-card');
    // The order counts as well as the titles. Searching within each card also proves that it holds
    // exactly one heading, since getByRole throws on none or several.
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual([
      'Már ügyfelünk?',
      'Új ügyfél?',
      'Fontos',
    ]);
    expect(cards[0]).toHaveTextContent(
      'Adja meg email címét és használja a korábban kapott jelszavát az adatai megtekintéséhez vagy módosításához.',
    );
    expect(cards[1]).toHaveTextContent(
      'Regisztráljon egy email címmel, töltse ki az adatait és máris használhatja szolgáltatásainkat.',
    );
    expect(cards[2]).toHaveTextContent(
      'Egy email címmel kizárólag egy ügyfél regisztrálhat. Minden csillaggal jelölt mezőt kérjük töltsön ki.',
    );
    // The colour is read from the box around the icon. The first two cards share the light teal,
    // and only the warning card is yellow.
    expect(cards.map((card) => getComputedStyle(within(card).getByTestId('info-card-icon')).color)).toEqual([
      'rgb(77, 182, 172)',
      'rgb(77, 182, 172)',
      'rgb(255, 241, 118)',
    ]);
    // The icon stays at the top of a card whose text wraps.
    expect(cards.map((card) => getComputedStyle(card).alignItems)).toEqual(Array(3).fill('flex-start'));
  });

  it('is exactly 150 high for the registration screen, without cards', () => {
    render(
      <AuthHeader
        height={150}
        title="Regisztráció"
        subtitle="Még néhány adat a regisztrációhoz"
        showInfoCards={false}
      />,
    );
    const header = screen.getByTestId('auth-header');
    expect(getComputedStyle(header).height).toBe('150px');
    // With border-box the 150 px include the padding. Under content-box the 24 px above and below
    // would be added, making 198 px.
    expect(getComputedStyle(header).boxSizing).toBe('border-box');
    expect(screen.getByRole('heading', { level: 1, name: 'Regisztráció' })).toBeInTheDocument();
    expect(screen.getByText('Még néhány adat a regisztrációhoz')).toBeInTheDocument();
    // The list itself must be absent, not merely empty, or its margin and border would still be
    // drawn.
    expect(screen.queryByTestId('info-cards')).toBeNull();
  });
});
