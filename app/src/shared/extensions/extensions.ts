// Text-style shortcuts: the Material type scale in PT Sans, coloured on-surface. Screens put
// these class names on their text elements instead of repeating font rules.
import './extensions.css';

export const typography = {
  headlineMedium: 'glimmora-headline-medium',
  headlineSmall: 'glimmora-headline-small',
  titleMedium: 'glimmora-title-medium',
  titleSmall: 'glimmora-title-small',
  bodyLarge: 'glimmora-body-large',
} as const;

export type TextStyleName = keyof typeof typography;

/** The theme's colour roles as CSS values, for inline styles. */
export const colors = {
  primary: 'var(--ion-color-primary)',
  onSurface: 'var(--glimmora-on-surface)',
  onSurfaceVariant: 'var(--glimmora-on-surface-variant)',
  surfaceContainer: 'var(--glimmora-surface-container)',
  outline: 'var(--glimmora-outline)',
  error: 'var(--ion-color-danger)',
} as const;

/** Joins class names, leaving out empty ones. */
export function classNames(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
