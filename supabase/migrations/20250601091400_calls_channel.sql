-- EVERY BOARD HEARS OF A CHANGE OF A CALL ON ITS OPERATOR'S PRIVATE CHANNEL, AND A HELD CALL IS PRIVATE
-- The job boards and the own-jobs lists only re-read when any call of their operator changed; they never
-- use the changed row. Carried by postgres_changes, that signal reached a board only if its driver could
-- read the changed row, so other drivers had to read a held call for two minutes after it left the board
-- (the board window). The signal now travels as broadcast event "call_changed" on the private topic
-- "hq:<hqId>:calls" (who may listen: the policy in …091401_calls_channel_platform_policies.sql), with a
-- payload every listener may know anyway: {"id": <call id>, "open": <negotiating and held by nobody>}.
-- calls_select therefore drops the window: other drivers read a call only while it is open.
--
-- One message per changed call, not one per statement: the payload names the call, which the boards use
-- to tell an open call from one that left them, and a statement that changes many calls at once is the
-- dispatch side's rare bulk edit; the phones coalesce the re-reads a burst of messages starts. A row that
-- is "incoming" before and after the change is not announced: no driver can see it, and the dispatch
-- side edits such drafts often. A call moved to another operator is announced on both topics.
--
-- SECURITY DEFINER: on a hosted project realtime.send writes to realtime.messages, where drivers have no
-- insert policy on this topic (nobody but the database may send on it); the claim that fires this trigger
-- must not fail for that.
create or replace function kz_private.announce_call_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  was_open boolean := false;
  is_open boolean := false;
begin
  if to_regprocedure('realtime.send(jsonb,text,text,boolean)') is null then
    return null;
  end if;
  if tg_op <> 'INSERT' then
    was_open := old.state = 'negotiating' and old."driverId" is null;
  end if;
  if tg_op <> 'DELETE' then
    is_open := new.state = 'negotiating' and new."driverId" is null;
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

-- Fired by the table only: nobody calls it (no grant is needed to fire a trigger).
revoke execute on function kz_private.announce_call_change() from public, anon, authenticated, service_role;

drop trigger if exists calls_announce on zuno.calls;
create trigger calls_announce after insert or update or delete on zuno.calls
for each row execute function kz_private.announce_call_change();

-- The board's read rule without the window: an open call of the driver's operator, or one they hold.
-- The driver row is looked up in place, as before (the rule is asked for every row a board reads).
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
  )
);
