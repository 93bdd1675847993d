-- The driver's earnings of a period cut into consecutive buckets (days or weeks of the driver's own calendar,
-- whose edges the app computes in its time zone): bucket i holds the completed calls from p_bounds[i] up to,
-- not including, p_bounds[i + 1]; the last bucket includes its end, as the period's totals include theirs.
-- So the buckets of a period add up, to the kuruş, to zuno.get_by_driver_calls_sum over the same period:
-- the same calls (done, of the caller, completed by now), the same sums.
create or replace function zuno.get_by_driver_earnings_buckets(p_driver_id bigint, p_bounds timestamptz[])
returns table (
  bucket integer,
  "sumFare" bigint,
  "sumFareExtras" bigint,
  "tripCount" bigint
)
language plpgsql stable
set search_path = ''
as $$
declare
  n integer := coalesce(array_length(p_bounds, 1), 0);
begin
  if n < 2 or n > 401 then
    raise exception 'between 2 and 401 bucket edges are needed, got %', n using errcode = '22023';
  end if;
  for i in 1 .. n - 1 loop
    if p_bounds[i] is null or p_bounds[i + 1] is null or p_bounds[i + 1] <= p_bounds[i] then
      raise exception 'bucket edges must rise' using errcode = '22023';
    end if;
  end loop;
  return query
    select b.i, coalesce(sum(c.fare), 0)::bigint, coalesce(sum(c."fareExtras"), 0)::bigint, count(c.id)::bigint
    from generate_series(1, n - 1) as b(i)
    left join zuno.calls c
      on c."driverId" = p_driver_id
      and p_driver_id = coalesce(kz_private.current_driver_id(), p_driver_id)
      and c.state = 'done'
      and c."updatedAt" >= p_bounds[b.i]
      and (c."updatedAt" < p_bounds[b.i + 1] or (b.i = n - 1 and c."updatedAt" = p_bounds[n]))
      and c."updatedAt" <= now()
    group by b.i
    order by b.i;
end
$$;

comment on function zuno.get_by_driver_earnings_buckets(bigint, timestamptz[]) is
  'The driver''s earnings per day or week of a period: the buckets add up to get_by_driver_calls_sum.';

revoke execute on function zuno.get_by_driver_earnings_buckets(bigint, timestamptz[]) from public, anon;
grant execute on function zuno.get_by_driver_earnings_buckets(bigint, timestamptz[]) to authenticated, service_role;
