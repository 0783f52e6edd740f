/*
 * Pins down the wording of the photo hints and how they are shown. The text functions are checked
 * directly against exact English strings, and the components are rendered and queried by role and
 * accessible name, so a change of wording or of accessibility markup fails here.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PhotoHintBadge, PhotoHintsSummary } from './photo_hint_badge';
import type { HintReason } from './rules';
import { qualitySummary, reasonText } from './texts';

describe('reasonText', () => {
  it.each<[HintReason, string]>([
    ['noFace', 'No face found'],
    ['faceTooSmall', 'Face too small'],
    ['blurry', 'Blurry'],
    ['copy', 'Looks like a copy of another photo'],
    ['someoneElse', 'May be someone else'],
    ['moreThanOneFace', 'More than one face'],
    ['onlyOneFace', 'Only one face found'],
    ['moreThanTwoFaces', 'More than two faces'],
  ])('%s reads "%s"', (reason, text) => {
    expect(reasonText(reason)).toBe(text);
  });
});

describe('qualitySummary', () => {
  // Paths run from p0, so `p21` is the 22nd photo.
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `p${i}` }));
  // Each hinted path gets one reason, since the summary counts photos rather than reasons.
  const hinted = (...paths: string[]) => new Map(paths.map((p) => [p, ['blurry'] as HintReason[]]));

  // The first column only names the case. The duplicate case shows that the count follows the
  // photo list, not the map: one hinted path, two photos, and the null path adds nothing.
  it.each<[string, { path: string | null }[], Map<string, HintReason[]>, string | null]>([
    ['no hints', list(8), hinted(), null],
    ['one', list(8), hinted('p3'), '1 photo may lower the quality of your album'],
    ['three', list(8), hinted('p0', 'p3', 'p7'), '3 photos may lower the quality of your album'],
    // A photo beyond the 20th is not uploaded, so it cannot lower anything.
    ['past the 20th', list(23), hinted('p5', 'p21'), '1 photo may lower the quality of your album'],
    [
      'a photo picked twice counts twice',
      [{ path: 'x' }, { path: 'x' }, { path: null }],
      hinted('x'),
      '2 photos may lower the quality of your album',
    ],
  ])('%s', (_, photos, hints, expected) => {
    expect(qualitySummary(photos, hints)).toBe(expected);
  });
});

describe('PhotoHintBadge', () => {
  it('is absent without reasons', () => {
    // The three are rendered together, so a single stray element from any of them fails the check.
    const { container } = render(
      <>
        <PhotoHintBadge reasons={undefined} />
        <PhotoHintBadge reasons={[]} />
        <PhotoHintsSummary text={null} />
      </>,
    );
    expect(container).toBeEmptyDOMElement();
  });

  it('names its reasons to screen readers and, on a tap, to everyone', async () => {
    const user = userEvent.setup();
    // Stands in for the tile around the badge: a click that bubbled up would reach it.
    const tileTap = vi.fn();
    render(
      <div onClick={tileTap}>
        <PhotoHintBadge reasons={['blurry', 'copy']} />
      </div>,
    );
    // The name must match in full, with the reasons in the order they were given.
    const badge = screen.getByRole('button', {
      name: 'Photo quality hint: Blurry, Looks like a copy of another photo',
    });
    await user.click(badge);
    // `findBy` waits for the list, which may appear only after the click has been handled.
    const reasons = await screen.findByTestId('photo-hint-reasons');
    expect(
      within(reasons)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Blurry', 'Looks like a copy of another photo']);
    expect(badge).toHaveAttribute('aria-expanded', 'true');
    // The tap is the badge's, not the tile's.
    expect(tileTap).not.toHaveBeenCalled();
  });

  it('puts the summary line out as a status', () => {
    render(<PhotoHintsSummary text="3 photos may lower the quality of your album" />);
    // `getByRole` throws when there is no such element, so the role itself is tested as well as
    // the text.
    expect(screen.getByRole('status')).toHaveTextContent(
      '3 photos may lower the quality of your album',
    );
  });
});
