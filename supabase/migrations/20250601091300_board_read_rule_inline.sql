-- THE BOARD'S READ RULE LOOKS UP THE CALLER'S DRIVER ROW IN PLACE
-- calls_select is asked once per watching phone for every change of a call (the live board), so its cost
-- is paid a thousand times per change with a thousand phones. Through the definer functions
-- kz_private.current_driver_hq() / current_driver_id() each ask costs two function calls with their own
-- search_path (pushed and popped every time); on the embedded engine that was about half of the check.
-- The same lookups written into the rule run as the caller, under drivers_select, which lets a driver read
-- exactly their own rows: the same row is found (approved or active, operator 0 first, then the lowest id),
-- so who may read which call is unchanged. Both stay init-plans: evaluated once per statement, not per row.
drop policy calls_select on zuno.calls;
create policy calls_select on zuno.calls for select to authenticated
using (
  "hqId" = (
    select d."hqId" from zuno.drivers d
    where d."userId" = auth.uid() and (d.approval is true or d.active is true)
    order by (d."hqId" = 0) desc, d.id
    limit 1
  )
  and (
    (state = 'negotiating' and "driverId" is null)
    or "driverId" = (
      select d.id from zuno.drivers d
      where d."userId" = auth.uid() and (d.approval is true or d.active is true)
      order by (d."hqId" = 0) desc, d.id
      limit 1
    )
    or (state <> 'incoming' and "boardChangedAt" >= now() - kz_private.board_window())
  )
);
