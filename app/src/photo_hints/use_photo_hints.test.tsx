import { act, render, screen } from '@testing-library/react';
import type { Hints } from './rules';
import { usePhotoHints } from './use_photo_hints';

// A stand-in checker: records what the screen hands it and lets the test publish hints.
const fake = vi.hoisted(() => {
  const state = {
    photos: [] as string[][],
    subjects: [] as (string | null | undefined)[],
    disposed: 0,
    hints: new Map() as Hints,
    listeners: new Set<(h: Hints) => void>(),
  };
  const checker = {
    get hints() {
      return state.hints;
    },
    setPhotos: (list: { path: string | null }[]) =>
      state.photos.push(list.map((p) => p.path ?? '')),
    setSubject: (s: string | null | undefined) => state.subjects.push(s),
    subscribe: (l: (h: Hints) => void) => {
      state.listeners.add(l);
      return () => state.listeners.delete(l);
    },
    dispose: () => {
      state.disposed++;
    },
  };
  const publish = (next: Hints) => {
    state.hints = next;
    for (const l of state.listeners) l(next);
  };
  return { state, checker, publish };
});

vi.mock('./engine', () => ({ createPhotoHintsChecker: () => fake.checker }));

function Screen({
  photos,
  subject,
}: {
  photos: { path: string | null }[];
  subject: string | null;
}) {
  const hints = usePhotoHints(photos, subject);
  return <p data-testid="hints">{JSON.stringify([...hints])}</p>;
}

describe('usePhotoHints', () => {
  it('hands the checker the photos and subject, shows its hints, and stops it on leaving', async () => {
    const list = [{ path: 'a' }, { path: 'b' }];
    const { rerender, unmount } = render(<Screen photos={list} subject={null} />);
    await vi.waitFor(() => expect(fake.state.photos).toEqual([['a', 'b']]));
    expect(fake.state.subjects).toEqual([null]);
    // The screen's list grows in place: the new photo still reaches the checker.
    list.push({ path: 'c' });
    rerender(<Screen photos={list} subject="couple" />);
    expect(fake.state.photos).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
    ]);
    expect(fake.state.subjects).toEqual([null, 'couple']);
    act(() => fake.publish(new Map([['c', ['blurry']]])));
    expect(screen.getByTestId('hints')).toHaveTextContent('[["c",["blurry"]]]');
    unmount();
    expect(fake.state.disposed).toBe(1);
  });
});
