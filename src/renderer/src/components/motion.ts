// The interface's one rhythm of motion, its entrance and the looping icon animations. Every one of
// them stops when the system asks for reduced motion; the element then shows its final state.
import { type GriffelStyle, makeStyles } from '@fluentui/react-components';

export const MOTION = Object.freeze({
  duration: '200ms',
  durationMs: 200,
  ease: 'cubic-bezier(0.2, 0.8, 0.2, 1)',
});

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** Whether the system asks for reduced motion at this moment. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION_QUERY).matches;
}

/** Added to every animated style: no animation at all under reduced motion. */
export const reduced: GriffelStyle = {
  '@media (prefers-reduced-motion: reduce)': { animationName: 'none', transitionDuration: '0ms' },
};

/** An endless animation of the given keyframes. */
export function loop(
  keyframes: GriffelStyle['animationName'],
  duration: string,
  timing: string,
): GriffelStyle {
  return {
    animationName: keyframes,
    animationDuration: duration,
    animationTimingFunction: timing,
    animationIterationCount: 'infinite',
    ...reduced,
  };
}

/** Enters from one side, holds, and leaves to the other: the arrows of moving data. */
export function flow(axis: 'X' | 'Y', sign: 1 | -1): GriffelStyle {
  const shift = (percent: number) => `translate${axis}(${sign * percent}%)`;
  return loop(
    {
      '0%': { transform: shift(60), opacity: 0 },
      '18%': { transform: 'none', opacity: 1 },
      '78%': { transform: 'none', opacity: 1 },
      '100%': { transform: shift(-60), opacity: 0 },
    },
    '1.4s',
    'ease-in-out',
  );
}

const enterKeyframes = {
  from: { opacity: 0, transform: 'translateY(-4px)' },
  to: { opacity: 1, transform: 'none' },
};

export const useMotionStyles = makeStyles({
  enter: {
    animationName: enterKeyframes,
    animationDuration: MOTION.duration,
    animationTimingFunction: MOTION.ease,
    animationFillMode: 'both',
    ...reduced,
  },
});

export const ICON_MOTIONS = [
  'flow-up',
  'flow-down',
  'flow-side',
  'pulse',
  'spin',
  'flip',
  'pop',
  'none',
] as const;
export type IconMotion = (typeof ICON_MOTIONS)[number];

export const useIconMotion: () => Record<IconMotion, string> = makeStyles({
  // Up: enters from below (a positive shift) and leaves above.
  'flow-up': flow('Y', 1),
  'flow-down': flow('Y', -1),
  // Sideways: enters from the left and leaves to the right.
  'flow-side': flow('X', -1),
  pulse: loop(
    {
      '0%': { opacity: 1, transform: 'scale(1)' },
      '50%': { opacity: 0.45, transform: 'scale(0.84)' },
      '100%': { opacity: 1, transform: 'scale(1)' },
    },
    '1.4s',
    'ease-in-out',
  ),
  spin: loop({ from: { transform: 'rotate(0deg)' }, to: { transform: 'rotate(360deg)' } }, '1.2s', 'linear'),
  flip: loop(
    {
      '0%': { transform: 'rotate(0deg)' },
      '35%': { transform: 'rotate(180deg)' },
      '50%': { transform: 'rotate(180deg)' },
      '85%': { transform: 'rotate(360deg)' },
      '100%': { transform: 'rotate(360deg)' },
    },
    '2.6s',
    'ease-in-out',
  ),
  pop: {
    animationName: {
      '0%': { opacity: 0, transform: 'scale(0.4)' },
      '60%': { opacity: 1, transform: 'scale(1.18)' },
      '100%': { opacity: 1, transform: 'scale(1)' },
    },
    animationDuration: '420ms',
    animationTimingFunction: MOTION.ease,
    animationFillMode: 'both',
    ...reduced,
  },
  none: {},
});
