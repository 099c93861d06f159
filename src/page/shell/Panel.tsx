// The page-level pieces that every page's work area shares: the head with its overline and title,
// and the titled panel of the list and aside columns.
import type { ReactNode } from 'react';
import './panel.css';

export function PageHead({
  overline,
  title,
  children,
}: {
  /** The small line above the title; a page whose title says it all has none. */
  overline?: string;
  title: string;
  /** Drawn at the head's end (a status pill, an action). */
  children?: ReactNode;
}) {
  return (
    <header className="page-head">
      <div className="page-head-text">
        {overline !== undefined && <p className="page-overline">{overline}</p>}
        <h1 className="page-title">{title}</h1>
      </div>
      {children}
    </header>
  );
}

export function Panel({
  title,
  hint,
  children,
  className,
}: {
  title: string;
  hint?: string;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <section className={className ? `panel ${className}` : 'panel'} aria-label={title}>
      <h2 className="panel-title">{title}</h2>
      {hint !== undefined && <p className="panel-hint">{hint}</p>}
      {children}
    </section>
  );
}
