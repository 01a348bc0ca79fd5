/*
 * Drives the screen through a fake repository whose deliveries, count reads and deletes happen
 * when a test says so. Observers and unresolved promises gather in one shared object, and the
 * helpers below release them inside act. That makes the moments in between testable, such as a
 * list that has arrived without its counts or a delete that outlives its dialog.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Observer } from '../data/engine-api.ts';
import { PasswordCategory } from '../data/entities.ts';
import { LayeredRoot } from '../ui/layers/layered-root.tsx';
import { CategoriesScreen } from './categories-screen.tsx';

// The screen against a hand-driven categories list: the test decides what arrives and when.
const fake = vi.hoisted(() => ({
  observers: new Set<Observer<unknown>>(),
  pendingCounts: [] as (() => void)[],
  pendingDeletes: [] as (() => void)[],
}));

// Vitest moves this call above the imports, which is why the object it uses is made with
// vi.hoisted.
vi.mock('../data/repositories.ts', () => ({
  categoryRepository: () => ({
    watchCategories: () => ({
      subscribe(observer: Observer<unknown>) {
        fake.observers.add(observer);
        // Removing the observer here lets a test see from the set's size whether the screen
        // unsubscribed.
        return { unsubscribe: () => fake.observers.delete(observer) };
      },
    }),
    loadPasswordCounts: () =>
      new Promise<void>((resolve) => {
        // Stores the resolver instead of calling it, so the counts stay pending until
        // countsArrive.
        fake.pendingCounts.push(resolve);
      }),
    deleteCategory: () =>
      new Promise<void>((resolve) => {
        fake.pendingDeletes.push(resolve);
      }),
  }),
  passwordRepository: () => ({}),
}));

function category(id: number, name: string, count: number): PasswordCategory {
  const made = new PasswordCategory({
    id,
    name,
    description: 'd',
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  Object.defineProperty(made, 'passwords', {
    value: { isLoaded: true, length: count, load: () => Promise.resolve(count) },
  });
  return made;
}

const deliver = (value: unknown): void => {
  act(() => {
    for (const observer of fake.observers) observer.next(value);
  });
};
/**
 * Leaves the observers registered, so a test can deliver a list after the failure.
 */
const fail = (): void => {
  act(() => {
    for (const observer of fake.observers) observer.error(new Error('unreadable'));
  });
};
const countsArrive = async (): Promise<void> => {
  await act(async () => {
    // splice(0) empties the queue while handing over its resolvers, so a later call does not
    // resolve them again.
    for (const resolve of fake.pendingCounts.splice(0)) resolve();
    // Gives the promise continuations a turn before act ends, so the state they set is rendered.
    await Promise.resolve();
  });
};

// jsdom lays nothing out; give the list a phone-sized viewport and its rows a height.
beforeAll(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
});

beforeEach(() => {
  // The shared object is emptied in place: the mocked repository holds on to this same set and
  // these same arrays.
  fake.observers.clear();
  fake.pendingCounts.length = 0;
  fake.pendingDeletes.length = 0;
});

describe('CategoriesScreen list', () => {
  it('shows the spinner until the first list and its counts are in', async () => {
    render(
      <LayeredRoot>
        <CategoriesScreen />
      </LayeredRoot>,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Saved Categories' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    deliver([category(1, 'Work', 3), category(2, 'Home', 1)]);
    // The list is in, but loadPasswordCounts has not resolved, so the rows must still wait.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    await countsArrive();
    const rows = screen.getAllByRole('listitem');
    // textContent joins title and subtitle without a space, hence 'Work3'.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Work3 passwords saved') as string,
      expect.stringContaining('Home1 passwords saved') as string,
    ]);
    expect(rows.map((row) => row.getAttribute('aria-posinset'))).toEqual(['1', '2']);
    expect(rows[0]?.getAttribute('aria-setsize')).toBe('2');
  });

  it('shows the error line in red and recovers with the next list', async () => {
    const { unmount } = render(
      <LayeredRoot>
        <CategoriesScreen />
      </LayeredRoot>,
    );
    fail();
    const line = await screen.findByText('Error loading categories');
    // The decimal form of the screen's red, f4 43 36.
    expect(line.style.color).toBe('rgb(244, 67, 54)');
    expect(screen.queryByRole('list')).toBeNull();

    // A null delivery must end in an empty list, not in the error line or the spinner.
    deliver(null);
    await countsArrive();
    expect(screen.queryByText('Error loading categories')).toBeNull();
    expect(screen.getByRole('list', { name: 'Categories' }).children).toHaveLength(0);

    unmount();
    expect(fake.observers.size).toBe(0);
  });
});

describe('CategoriesScreen dialogs', () => {
  it('leaves a newer dialog open when an earlier delete ends', async () => {
    render(
      <LayeredRoot>
        <CategoriesScreen />
      </LayeredRoot>,
    );
    deliver([category(1, 'Work', 3), category(2, 'Home', 1)]);
    await countsArrive();
    const [work, home] = screen.getAllByRole('listitem');
    if (!work || !home) throw new Error('rows missing');

    // The hidden option lets the query find a button that is outside the accessibility tree.
    fireEvent.click(within(work).getByRole('button', { name: 'Delete', hidden: true }));
    const first = screen.getByRole('dialog', { name: 'Delete Category' });
    // Starts the delete, whose promise now stays pending in pendingDeletes while Escape closes the
    // dialog.
    fireEvent.click(within(first).getByRole('button', { name: 'Delete' }));
    fireEvent.keyDown(first, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(within(home).getByRole('button', { name: 'Delete', hidden: true }));
    expect(screen.getByRole('dialog', { name: 'Delete Category' })).toBeTruthy();
    // The delete of Work ends now, with the dialog for Home open.
    await act(async () => {
      for (const resolve of fake.pendingDeletes.splice(0)) resolve();
      await Promise.resolve();
    });
    // Both dialogs have the same name, but each was opened with its own state object, and the late
    // close applies to the first one.
    expect(screen.getByRole('dialog', { name: 'Delete Category' })).toBeTruthy();
  });
});
