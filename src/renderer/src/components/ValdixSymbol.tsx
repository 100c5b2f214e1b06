// The brand symbol, drawn in the page: four petals, each a quarter turn of the one before around
// the centre of a 40-unit box, leaving a concave four-point star open in the middle.
import { brand } from '../theme/brand';

export const FILL = Object.freeze({
  blue: brand.blue,
  navy: brand.navy,
  white: brand.offWhite,
  ink: brand.ink,
});
export type SymbolTone = keyof typeof FILL;

// The lower-left petal: from the middle of the left edge down a straight side, round the corner, to a
// tip just above the middle of the bottom edge, and back along an inner side that bulges inwards.
export const PETAL = 'M0 20V33Q0 40 7 40H17Q20 40 20 37Q13 25 0 20Z';

export interface ValdixSymbolProps {
  size?: number;
  tone?: SymbolTone;
  /** The accessible name; without one the symbol is skipped by assistive technology. */
  title?: string;
  className?: string;
}

export function ValdixSymbol({ size = 24, tone = 'blue', title, className }: ValdixSymbolProps) {
  const named = title !== undefined && title !== '';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 40 40"
      className={className}
      role={named ? 'img' : 'presentation'}
      aria-label={named ? title : undefined}
      focusable="false"
    >
      {named ? <title>{title}</title> : null}
      {[0, 90, 180, 270].map((turn) => (
        <path key={turn} d={PETAL} transform={`rotate(${turn} 20 20)`} style={{ fill: FILL[tone] }} />
      ))}
    </svg>
  );
}
