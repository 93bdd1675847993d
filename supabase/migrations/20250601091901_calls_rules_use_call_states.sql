-- The calls' broadcast trigger and the board's read rule ask the call's states through the one predicate
-- (kz_private.call_on_board, beside the transition table), so a new status changes them in one place. Same
-- rules as before: the predicate is an immutable SQL function the planner inlines, as the literal was.
create or replace function kz_private.announce_call_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  is_open boolean := false;
begin
  if to_regprocedure('realtime.send(jsonb,text,text,boolean)') is null then
    return null;
  end if;
  if tg_op <> 'DELETE' then
    is_open := kz_private.call_on_board(new.state, new."driverId");
  end if;
  if tg_op = 'UPDATE' and old.state = 'incoming' and new.state = 'incoming'
     or tg_op = 'INSERT' and new.state = 'incoming'
     or tg_op = 'DELETE' and old.state = 'incoming' then
    return null;
  end if;
  if tg_op <> 'INSERT' and (tg_op = 'DELETE' or old."hqId" is distinct from new."hqId") then
    perform realtime.send(
      jsonb_build_object('id', old.id, 'open', false),
      'call_changed',
      'hq:' || old."hqId" || ':calls',
      true
    );
  end if;
  if tg_op <> 'DELETE' then
    perform realtime.send(
      jsonb_build_object('id', new.id, 'open', is_open),
      'call_changed',
      'hq:' || new."hqId" || ':calls',
      true
    );
  end if;
  return null;
end
$$;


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
    kz_private.call_on_board(state, "driverId")
    or "driverId" = (
      select d.id from zuno.drivers d
      where d."userId" = auth.uid() and (d.approval is true or d.active is true)
      order by (d."hqId" = 0) desc, d.id
      limit 1
    )
  )
);
