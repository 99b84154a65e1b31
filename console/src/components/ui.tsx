// Small pieces every page uses: the page header, the problem line, count cards, a banner that can be dismissed.
import type { ReactNode } from 'react';
import { messageOf } from '../data/query';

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

/** A failure as one sentence: the server's own, or the console's fallback; a string is shown as it is. */
export function Problem({ error }: { error: unknown }) {
  const message = typeof error === 'string' ? error : messageOf(error);
  return message ? (
    <p className="error" role="alert">
      {message}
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

/** A page's "Saved." line, with a button that puts it away (the page forgets the message). */
export function Banner({ message, tone = 'ok', onDismiss }: { message: string | null; tone?: 'ok' | 'notice'; onDismiss: () => void }) {
  if (!message) return null;
  return (
    <p className={`banner-line ${tone}`} role="status">
      <span>{message}</span>
      <button type="button" className="link dismiss" aria-label="Dismiss" onClick={onDismiss}>
        ×
      </button>
    </p>
  );
}
