// The four-point sparkle that derives from the brand symbol, a quiet pattern of them, and the art
// of the empty and error states.
import { useId } from 'react';
import { blueAlpha, brand, ui } from '../theme/brand';

/** The outline: four quadratic curves through the points, each pulled towards the centre. */
export function sparklePath(cx: number, cy: number, r: number): string {
  const k = 0.18 * r;
  return [
    `M${cx} ${cy - r}`,
    `Q${cx + k} ${cy - k} ${cx + r} ${cy}`,
    `Q${cx + k} ${cy + k} ${cx} ${cy + r}`,
    `Q${cx - k} ${cy + k} ${cx - r} ${cy}`,
    `Q${cx - k} ${cy - k} ${cx} ${cy - r}`,
    'Z',
  ].join(' ');
}

export interface SparkleProps {
  cx: number;
  cy: number;
  r: number;
  fill: string;
}

/** One sparkle, for use inside an svg drawing. The fill is a style, so theme variables work. */
export function Sparkle({ cx, cy, r, fill }: SparkleProps) {
  return <path d={sparklePath(cx, cy, r)} style={{ fill }} />;
}

export interface SparklePatternProps {
  width: number;
  height: number;
  gap?: number;
  color?: string;
}

/** A grid of small sparkles `gap` apart, the first half a gap from the top left corner. */
export function SparklePattern({ width, height, gap = 28, color = blueAlpha(0.18) }: SparklePatternProps) {
  // Each pattern needs its own identifier, or a second one on the page would take the first's tile.
  const id = `sp-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <svg width={width} height={height} aria-hidden="true" focusable="false">
      <defs>
        <pattern id={id} width={gap} height={gap} patternUnits="userSpaceOnUse">
          <Sparkle cx={gap / 2} cy={gap / 2} r={5} fill={color} />
        </pattern>
      </defs>
      <rect width={width} height={height} fill={`url(#${id})`} />
    </svg>
  );
}

/** The art of the kit's empty and error states: one large sparkle and three small ones. */
export function SparkleArt({ tone = 'brand' }: { tone?: 'brand' | 'warning' }) {
  return (
    <svg width={76} height={56} viewBox="0 0 76 56" aria-hidden="true" focusable="false">
      <Sparkle cx={38} cy={28} r={20} fill={tone === 'warning' ? brand.orange : brand.blue} />
      <Sparkle cx={12} cy={14} r={6} fill={blueAlpha(0.28)} />
      <Sparkle cx={64} cy={40} r={7} fill={ui.handle} />
      <Sparkle cx={62} cy={10} r={4} fill={blueAlpha(0.22)} />
    </svg>
  );
}
