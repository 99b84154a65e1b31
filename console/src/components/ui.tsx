// Small pieces every page uses: the page header, loading and error lines, count cards.
import type { ReactNode } from 'react';

/**
 * The tools wrapper is left out when no children are given.
 */
export function PageHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="page-header">
      <h1>{title}</h1>
      {children && <div className="page-tools">{children}</div>}
    </div>
  );
}

/**
 * Null or an empty string renders nothing, so a page can place this unconditionally.
 */
export function Problem({ error }: { error: string | null }) {
  return error ? (
    <p className="error" role="alert">
      {error}
    </p>
  ) : null;
}

/**
 * tone becomes an extra CSS class, such as outcome-added on the import page.
 */
export function Count({ label, value, tone }: { label: string; value: number; tone?: string }) {
  return (
    <div className={`count ${tone ?? ''}`}>
      <span className="count-value">{value.toLocaleString()}</span>
      <span className="count-label">{label}</span>
    </div>
  );
}
