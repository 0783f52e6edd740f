import { useId, useState, type MouseEvent } from 'react';
import { IonPopover } from '../shared/signed_in_ionic';
import type { HintReason } from './rules';
import { hintMessages, reasonText } from './texts';
import './photo_hints.css';

/** An exclamation mark, drawn here so that no icon set grows the app's first chunk. */
function Mark() {
  return (
    <svg viewBox="0 0 16 16" width="1em" height="1em" aria-hidden="true" focusable="false">
      <rect x="6.8" y="2.5" width="2.4" height="7.5" rx="1.2" fill="currentColor" />
      <circle cx="8" cy="12.7" r="1.4" fill="currentColor" />
    </svg>
  );
}

/**
 * The small mark on a photo tile that may lower the album's quality; a tap names the reasons.
 * Renders nothing for a photo without reasons. Place it inside a tile that is positioned
 * (`position: relative`); it sits at the tile's bottom-left corner, clear of the remove mark.
 */
export function PhotoHintBadge({ reasons }: { reasons: readonly HintReason[] | undefined }) {
  const [opened, setOpened] = useState<MouseEvent['nativeEvent'] | null>(null);
  const id = useId();
  if (!reasons || reasons.length === 0) return null;
  const texts = reasons.map(reasonText);
  return (
    <>
      <button
        type="button"
        className="photo-hint-badge"
        aria-label={`${hintMessages.photoQualityHint}: ${texts.join(', ')}`}
        aria-haspopup="dialog"
        aria-expanded={opened !== null}
        aria-controls={id}
        onClick={(event) => {
          // The tile beneath has its own tap.
          event.stopPropagation();
          setOpened(event.nativeEvent);
        }}
      >
        <Mark />
      </button>
      {/* Only while open: a grid of photos would otherwise keep one closed popover per badge. */}
      {opened !== null && (
        <IonPopover
          id={id}
          isOpen
          event={opened}
          onIonPopoverDidDismiss={() => setOpened(null)}
          className="photo-hint-popover"
        >
          <ul className="photo-hint-popover__reasons" data-testid="photo-hint-reasons">
            {texts.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
        </IonPopover>
      )}
    </>
  );
}

/** The line above "Start"; nothing when no photo has a hint. */
export function PhotoHintsSummary({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="photo-hints-summary" role="status">
      <span className="photo-hints-summary__mark">
        <Mark />
      </span>
      <span>{text}</span>
    </p>
  );
}
