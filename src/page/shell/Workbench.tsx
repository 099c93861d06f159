// The page layout every page puts its content in: an optional list column, the main column and an
// optional aside; which of them show at a given width is the style sheet's business.
import type { CSSProperties, ReactNode } from 'react';

export interface WorkbenchProps {
  list?: ReactNode;
  aside?: ReactNode;
  children: ReactNode;
  /** Below 1280 px the list is hidden unless asked for; it then comes below the main column. */
  listOnNarrow?: boolean;
  /** Labels of the regions for assistive technology. */
  listLabel?: string;
  asideLabel?: string;
  className?: string;
  style?: CSSProperties;
}

export function Workbench({
  list,
  aside,
  children,
  listOnNarrow,
  listLabel = 'List',
  asideLabel = 'Details',
  className,
  style,
}: WorkbenchProps) {
  const classes = ['workbench'];
  if (list !== undefined) classes.push('has-list');
  if (aside !== undefined) classes.push('has-aside');
  if (listOnNarrow) classes.push('list-on-narrow');
  if (className) classes.push(className);
  return (
    <div className={classes.join(' ')} style={style}>
      {list !== undefined && (
        <section className="workbench-list" aria-label={listLabel}>
          {list}
        </section>
      )}
      <div className="workbench-main">{children}</div>
      {aside !== undefined && (
        <aside className="workbench-aside" aria-label={asideLabel}>
          {aside}
        </aside>
      )}
    </div>
  );
}
