// Every screen comes in from the right by the height of the view, on a light spring. Screens that
// are left vanish at once, and the shift is the same in right-to-left languages.
import { AnimatePresence, motion, type HTMLMotionProps } from 'motion/react';
import type { ReactNode } from 'react';

export function pageTransition() {
  return {
    initial: { x: window.innerHeight },
    animate: { x: 0 },
    // Slightly overdamped: the screen slides in quickly and settles without a bounce.
    transition: { type: 'spring' as const, mass: 0.4, stiffness: 300, damping: 24 },
  };
}

export function PageTransition({ className, children, ...rest }: HTMLMotionProps<'div'> & { children?: ReactNode }) {
  return (
    <motion.div {...pageTransition()} {...rest} className={['page', className ?? ''].filter(Boolean).join(' ')}>
      {children}
    </motion.div>
  );
}

/** Never keyed by the path: a parent screen must stay mounted while its child shows. */
export function PagePresence({ children }: { children: ReactNode }) {
  return <AnimatePresence initial>{children}</AnimatePresence>;
}
