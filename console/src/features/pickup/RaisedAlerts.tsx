// Now: the custody alerts raised at the tablets today, each child with what happened last. The change stream
// makes it read again the moment a tablet sends one.
import type { RaisedAlert } from '@/contract/console';
import { useRead } from '../../data/query';
import { timeOf } from '../../format';

const OUTCOME: Record<RaisedAlert['outcome'], string> = {
  held: 'waiting for staff at',
  released: 'released by staff at',
  stopped: 'handover stopped at',
  missed: 'collected on the code alone (the tablet had not yet heard of the alert) at',
};

export function RaisedAlerts({ branchId, refreshMs }: { branchId: number; refreshMs: number }) {
  const { data } = useRead<{ alerts: RaisedAlert[] }>(`/branches/${branchId}/custody-alerts`, { liveFallbackMs: refreshMs });
  if (!data || data.alerts.length === 0) return null;
  return (
    <div className="banner warning custody" role="alert" aria-label="Custody alerts">
      <strong>Custody alerts today</strong>
      <ul>
        {data.alerts.map((a) => (
          <li key={a.id}>
            <strong>{a.child}</strong>: {OUTCOME[a.outcome]} {a.kiosk ?? 'a tablet'}, {timeOf(a.occurred_at)}
            {a.staff_name ? ` (${a.staff_name})` : ''}
          </li>
        ))}
      </ul>
    </div>
  );
}
