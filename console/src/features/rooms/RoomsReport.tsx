// Reports' attendance by room: where children went over a range (the room at the door, not their class now).
import type { RoomAttendanceRow } from '@/contract/console';
import { useRead } from '../../data/query';
import { DataTable } from '../../components/DataTable';
import { Problem } from '../../components/ui';

/**
 * Shows only the error, if any, until an answer arrives, so "No classes yet." means the server
 * answered with no rows, not that the read is pending. A row without a class_id is keyed 'none',
 * which stays unique only while the answer holds at most one such row.
 */
export function RoomsReport({ path }: { path: string }) {
  const { data, error } = useRead<{ rooms: RoomAttendanceRow[] }>(path);
  return (
    <>
      <Problem error={error} />
      {data && (
        <DataTable
          rows={data.rooms}
          rowKey={(r) => r.class_id ?? 'none'}
          empty="No classes yet."
          columns={[
            { header: 'Room', rowHeader: true, cell: (r) => r.name },
            { header: 'Check-ins', numeric: true, cell: (r) => r.check_ins },
            { header: 'Children', numeric: true, cell: (r) => r.children },
            { header: 'Days', numeric: true, cell: (r) => r.days },
            { header: 'Over the limit', numeric: true, cell: (r) => r.went_over },
          ]}
        />
      )}
    </>
  );
}
