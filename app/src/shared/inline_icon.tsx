import './inline_icon.css';

/**
 * An icon of the icon set (an `ionicons/icons` SVG data URL) drawn inline, coloured by the text
 * colour. Unlike the toolkit's icon element it needs no code to show, so it can be part of markup
 * rendered ahead of time.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  // The set's data URLs carry their SVG as plain text after the comma.
  const svg = icon.slice(icon.indexOf('<svg'));
  return (
    <span
      className={className ? `gl-icon ${className}` : 'gl-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
