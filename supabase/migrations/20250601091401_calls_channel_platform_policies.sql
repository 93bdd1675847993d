-- A policy on realtime.messages, a table of the platform (see …090150_platform_policies.sql for why such
-- policies live in files of their own, run by the table's owner).
--
-- The operator's calls channel, private topic "hq:<hqId>:calls": an approved driver of that operator may
-- join it and receive (SELECT), on exactly that topic. There is no INSERT policy: only the database
-- (realtime.send in the calls trigger) and the service role, which bypasses these policies, send on it.
-- The topic is compared as text with the one built from the driver's operator, so "hq:00:calls",
-- "HQ:0:calls" or "hq:0:calls:x" match nobody.
drop policy if exists calls_channel_receive on realtime.messages;
create policy calls_channel_receive on realtime.messages for select to authenticated
using (
  extension = 'broadcast'
  and realtime.topic() is not null
  and realtime.topic() = 'hq:' || (select kz_private.current_driver_hq()) || ':calls'
);
