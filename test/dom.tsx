// What the component tests share: an empty library and the English interface before each test, the
// page cleaned and Arabic restored after it, and the catalogue's English text by key.
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach } from 'vitest';
import { db } from '../src/store/db';
import { catalogue, setLanguage } from '../src/ui/messages';

export const en = (key: keyof typeof catalogue): string => catalogue[key][1];

export async function clearLibrary(): Promise<void> {
  await Promise.all(db.tables.map((t) => t.clear()));
}

/** Registers the hooks: each test starts in English with an empty library and leaves the page clean. */
export function freshScreen(): void {
  beforeEach(async () => {
    setLanguage('en');
    await clearLibrary();
  });
  afterEach(() => {
    cleanup();
    setLanguage('ar');
  });
}

export function inRouter(node: ReactNode) {
  return render(<MemoryRouter>{node}</MemoryRouter>);
}
