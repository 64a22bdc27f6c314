import type { ReactNode } from 'react';
import './CenteredState.css';

/**
 * How a centred state takes its room: the rest of a flex column ("grow"), the whole height
 * of its scroller ("full"), or at least that height, growing with larger text ("atLeast").
 */
export type CenteredFill = 'grow' | 'full' | 'atLeast';

/**
 * A page's loading, failure or empty state, centred in the room the page gives it; `padded`
 * for text, which then keeps clear of the edges and is centred line by line; `stacked` for
 * several parts (icon, title, text, buttons), one under the other.
 */
export function CenteredState({
  fill,
  padded = false,
  stacked = false,
  className,
  role,
  children,
}: {
  fill: CenteredFill;
  padded?: boolean;
  stacked?: boolean;
  className?: string;
  role?: 'alert';
  children: ReactNode;
}) {
  const classes = ['mv-centered', `mv-centered-${fill}`];
  if (padded) classes.push('mv-centered-padded');
  if (stacked) classes.push('mv-centered-stacked');
  if (className) classes.push(className);
  return (
    <div className={classes.join(' ')} role={role}>
      {children}
    </div>
  );
}
