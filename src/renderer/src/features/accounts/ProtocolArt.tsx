// The illustrations of the two kinds of connection: a server of two rack units with a padlock in the
// brand's blues, and a storage bucket with three objects in its orange. The colours are fixed, so
// they read alike on both themes; the drawings are decoration only.
import { brand, ui } from '../../theme/brand';

export type Protocol = 'sftp' | 's3';

function ServerArt() {
  const [vivid, middle, deep] = ui.layers;
  return (
    <>
      <rect x="6" y="10" width="42" height="17" rx="4" fill={vivid} />
      <rect x="6" y="31" width="42" height="17" rx="4" fill={middle} />
      {[18.5, 39.5].map((y) => (
        <g key={y}>
          <rect x="12" y={y - 1.5} width="16" height="3" rx="1.5" fill={brand.offWhite} opacity="0.55" />
          <circle cx="40" cy={y} r="2.2" fill={brand.offWhite} />
        </g>
      ))}
      <path d="M42.5 42v-4.5a7.5 7.5 0 0 1 15 0V42" fill="none" stroke={deep} strokeWidth="3.2" />
      <rect
        x="38"
        y="41"
        width="24"
        height="18"
        rx="4"
        fill={deep}
        stroke={brand.offWhite}
        strokeWidth="1.5"
      />
      <circle cx="50" cy="48.5" r="2.6" fill={brand.offWhite} />
      <rect x="48.9" y="49.5" width="2.2" height="5" rx="1.1" fill={brand.offWhite} />
    </>
  );
}

function BucketArt() {
  return (
    <>
      <path d="M11 19h42l-5.2 34.5a5 5 0 0 1-5 4.3H21.2a5 5 0 0 1-5-4.3z" fill={brand.orange} />
      <path d="M41.5 19H53l-5.2 34.5a5 5 0 0 1-5 4.3h-4.6z" fill={brand.bucketShade} opacity="0.55" />
      <ellipse cx="32" cy="19" rx="21" ry="6.5" fill={brand.bucketRim} />
      <ellipse cx="32" cy="19.6" rx="17" ry="4.3" fill={brand.bucketInside} />
      {[
        [20, 30],
        [30, 34],
        [24, 42],
      ].map(([x, y]) => (
        <rect
          key={`${x}-${y}`}
          x={x}
          y={y}
          width="8"
          height="8"
          rx="1.8"
          fill={brand.offWhite}
          opacity="0.9"
        />
      ))}
    </>
  );
}

export function ProtocolArt({ kind, size = 64 }: { kind: Protocol; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" focusable="false">
      {kind === 's3' ? <BucketArt /> : <ServerArt />}
    </svg>
  );
}
