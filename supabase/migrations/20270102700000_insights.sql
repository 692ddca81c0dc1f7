-- Vantorel: spending insights and monthly statements, aggregated in the database.
--
-- Every function here runs with the caller's rights (security invoker): the tables' row-level
-- security applies, so a member aggregates only their own payments and wallet history. Each also
-- names the caller's profile explicitly, so the (user_id, created_at) indexes serve the reads; the
-- service role, which has no profile, gets nothing.
--
-- Days and months are the institution's (private.settings 'timezone', default Asia/Kolkata), as
-- for the spending statistics. Spending is the member's successful payments; wallet_history is the
-- ledger: every change of the balance (payments included, reason 'payment'), so a balance at any
-- instant is the sum of the changes before it.
--
--   insights_daily_spending(p_days)     one row per day of the last p_days days, today last
--   insights_monthly_spending(p_months) one row per month of the last p_months months, this one last
--   insights_month_summary(p_month)     one row: the month's spending, top-ups, refunds, the previous
--                                       month's spending, opening and closing balance
--   insights_month_breakdown(p_month)   the month's spending by vendor and by vendor category
--   wallet_statement(p_month)           the opening line, every movement with its running balance,
--                                       and the closing line, in order (line_no)
-- p_month is any day of the month; a month after the current one is refused (22023).

-- The institution's time zone, for members' own aggregates (the other settings stay private).
create or replace function private.institution_timezone() returns text
language sql stable security definer
set search_path = ''
as $$
  select private.setting('timezone', 'Asia/Kolkata')
$$;

revoke execute on function private.institution_timezone() from public;
grant execute on function private.institution_timezone() to authenticated, service_role;

-- The month of p_month as instants [month_start, month_end), refusing a month not yet begun.
create or replace function private.insights_month(p_month date)
returns table (month date, month_start timestamptz, month_end timestamptz, is_current boolean)
language plpgsql stable
set search_path = ''
as $$
declare
  v_tz text := private.institution_timezone();
  v_month date := date_trunc('month', p_month)::date;
  v_current date := date_trunc('month', now() at time zone v_tz)::date;
begin
  if p_month is null then
    raise exception 'A month is required' using errcode = '22023';
  end if;
  if v_month > v_current then
    raise exception 'That month has not begun yet' using errcode = '22023';
  end if;
  return query select
    v_month,
    v_month::timestamp at time zone v_tz,
    (v_month + interval '1 month')::timestamp at time zone v_tz,
    v_month = v_current;
end
$$;

revoke execute on function private.insights_month(date) from public;
grant execute on function private.insights_month(date) to authenticated, service_role;

-- Spending per day ----------------------------------------------------------

create or replace function public.insights_daily_spending(p_days integer default 30)
returns table (day date, spent numeric(12, 2), payments integer)
language plpgsql stable security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_tz text := private.institution_timezone();
  v_today date := (now() at time zone v_tz)::date;
begin
  if p_days is null or p_days < 1 or p_days > 366 then
    raise exception 'The number of days must be between 1 and 366' using errcode = '22023';
  end if;
  return query
  with paid as (
    select (t.created_at at time zone v_tz)::date as day, sum(t.amount) as spent, count(*) as payments
    from public.transactions t
    where t.user_id = (select private.current_profile_id())
      and t.status = 'success'
      and t.created_at >= (v_today - (p_days - 1))::timestamp at time zone v_tz
      and t.created_at < (v_today + 1)::timestamp at time zone v_tz
    group by 1
  )
  select d.day::date, coalesce(p.spent, 0)::numeric(12, 2), coalesce(p.payments, 0)::integer
  from generate_series(v_today - (p_days - 1), v_today, interval '1 day') as d(day)
  left join paid p on p.day = d.day::date
  order by d.day;
end
$$;

-- Spending, top-ups and refunds per month -------------------------------------

create or replace function public.insights_monthly_spending(p_months integer default 12)
returns table (month date, spent numeric(12, 2), payments integer, topups numeric(12, 2), refunds numeric(12, 2))
language plpgsql stable security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_tz text := private.institution_timezone();
  v_current date := date_trunc('month', now() at time zone v_tz)::date;
  v_first date;
begin
  if p_months is null or p_months < 1 or p_months > 120 then
    raise exception 'The number of months must be between 1 and 120' using errcode = '22023';
  end if;
  v_first := (v_current - make_interval(months => p_months - 1))::date;
  return query
  with paid as (
    select date_trunc('month', t.created_at at time zone v_tz)::date as month,
      sum(t.amount) as spent, count(*) as payments
    from public.transactions t
    where t.user_id = (select private.current_profile_id())
      and t.status = 'success'
      and t.created_at >= v_first::timestamp at time zone v_tz
      and t.created_at < (v_current + interval '1 month')::timestamp at time zone v_tz
    group by 1
  ), credited as (
    select date_trunc('month', w.created_at at time zone v_tz)::date as month,
      sum(w.change_amount) filter (where coalesce(w.reason, 'topup') = 'topup') as topups,
      sum(w.change_amount) filter (where w.reason = 'refund') as refunds
    from public.wallet_history w
    where w.user_id = (select private.current_profile_id())
      and (w.reason is null or w.reason in ('topup', 'refund'))
      and w.created_at >= v_first::timestamp at time zone v_tz
      and w.created_at < (v_current + interval '1 month')::timestamp at time zone v_tz
    group by 1
  )
  select m.month::date,
    coalesce(p.spent, 0)::numeric(12, 2),
    coalesce(p.payments, 0)::integer,
    coalesce(c.topups, 0)::numeric(12, 2),
    coalesce(c.refunds, 0)::numeric(12, 2)
  from generate_series(v_first, v_current, interval '1 month') as m(month)
  left join paid p on p.month = m.month::date
  left join credited c on c.month = m.month::date
  order by m.month;
end
$$;

-- One month in figures ---------------------------------------------------------

create or replace function public.insights_month_summary(p_month date)
returns table (
  month date,
  is_current boolean,
  spent numeric(12, 2),
  payments integer,
  topups numeric(12, 2),
  topup_count integer,
  refunds numeric(12, 2),
  refund_count integer,
  previous_spent numeric(12, 2),
  opening_balance numeric(12, 2),
  closing_balance numeric(12, 2),
  credits numeric(12, 2),
  debits numeric(12, 2),
  movements integer,
  first_month date,
  time_zone text
)
language sql stable security invoker
set search_path = ''
as $$
  with me as (
    select private.current_profile_id() as id, private.institution_timezone() as tz
  ), m as (
    select b.*, (b.month - interval '1 month')::timestamp at time zone me.tz as previous_start
    from private.insights_month(p_month) b, me
  ), paid as (
    select
      coalesce(sum(t.amount) filter (where t.created_at >= m.month_start), 0) as spent,
      count(*) filter (where t.created_at >= m.month_start) as payments,
      coalesce(sum(t.amount) filter (where t.created_at < m.month_start), 0) as previous_spent
    from m, me, public.transactions t
    where t.user_id = me.id
      and t.status = 'success'
      and t.created_at >= m.previous_start
      and t.created_at < m.month_end
  ), ledger as (
    select
      coalesce(sum(w.change_amount) filter (where w.created_at < m.month_start), 0) as opening,
      coalesce(sum(w.change_amount), 0) as closing,
      coalesce(sum(w.change_amount) filter (where w.created_at >= m.month_start and w.change_amount > 0), 0) as credits,
      coalesce(-sum(w.change_amount) filter (where w.created_at >= m.month_start and w.change_amount < 0), 0) as debits,
      count(*) filter (where w.created_at >= m.month_start) as movements,
      coalesce(sum(w.change_amount) filter (
        where w.created_at >= m.month_start and coalesce(w.reason, 'topup') = 'topup'), 0) as topups,
      count(*) filter (where w.created_at >= m.month_start and coalesce(w.reason, 'topup') = 'topup') as topup_count,
      coalesce(sum(w.change_amount) filter (where w.created_at >= m.month_start and w.reason = 'refund'), 0) as refunds,
      count(*) filter (where w.created_at >= m.month_start and w.reason = 'refund') as refund_count,
      date_trunc('month', min(w.created_at) at time zone min(me.tz))::date as first_month
    from m, me, public.wallet_history w
    where w.user_id = me.id and w.created_at < m.month_end
  )
  select m.month, m.is_current,
    p.spent::numeric(12, 2), p.payments::integer,
    l.topups::numeric(12, 2), l.topup_count::integer,
    l.refunds::numeric(12, 2), l.refund_count::integer,
    p.previous_spent::numeric(12, 2),
    l.opening::numeric(12, 2), l.closing::numeric(12, 2),
    l.credits::numeric(12, 2), l.debits::numeric(12, 2),
    l.movements::integer, l.first_month, me.tz
  from m, me, paid p, ledger l
$$;

-- Spending by vendor and by category --------------------------------------------

-- dimension 'vendor': key = the vendor's id, label = the latest name its payments were made under
-- (the copy each payment keeps, else the vendor's row, so a vendor renamed or removed since still
-- shows; 'Unknown Vendor' when neither has one), category likewise ('other').
-- dimension 'category': key = label = the category in lower case ('other' when none).
-- share = spent / the month's spending, to four decimals.
create or replace function public.insights_month_breakdown(p_month date)
returns table (
  dimension text,
  key text,
  label text,
  category text,
  spent numeric(12, 2),
  payments integer,
  share numeric(6, 4)
)
language sql stable security invoker
set search_path = ''
as $$
  with m as (
    select * from private.insights_month(p_month)
  ), paid as (
    select
      t.vendor_id,
      t.created_at,
      t.amount,
      coalesce(nullif(btrim(t.vendor_name), ''), nullif(btrim(v.name), '')) as vendor_name,
      lower(coalesce(nullif(btrim(t.vendor_category), ''), nullif(btrim(v.category), ''))) as known_category,
      lower(coalesce(nullif(btrim(t.vendor_category), ''), nullif(btrim(v.category), ''), 'other')) as category
    from m
    join public.transactions t
      on t.user_id = (select private.current_profile_id())
      and t.status = 'success'
      and t.created_at >= m.month_start
      and t.created_at < m.month_end
    left join public.vendors v on v.id = t.vendor_id
  ), total as (
    select sum(amount) as spent from paid
  ), grouped as (
    select
      case when grouping(p.vendor_id) = 0 then 'vendor' else 'category' end as dimension,
      case when grouping(p.vendor_id) = 0 then p.vendor_id::text else p.category end as key,
      case when grouping(p.vendor_id) = 0
        then coalesce(
          (array_agg(p.vendor_name order by p.created_at desc) filter (where p.vendor_name is not null))[1],
          'Unknown Vendor')
        else p.category end as label,
      case when grouping(p.vendor_id) = 0
        then coalesce(
          (array_agg(p.known_category order by p.created_at desc) filter (where p.known_category is not null))[1],
          'other')
        else p.category end as category,
      sum(p.amount) as spent,
      count(*) as payments
    from paid p
    group by grouping sets ((p.vendor_id), (p.category))
  )
  select g.dimension, g.key, g.label, g.category, g.spent::numeric(12, 2), g.payments::integer,
    round(g.spent / nullif(t.spent, 0), 4)::numeric(6, 4)
  from grouped g, total t
  order by g.dimension desc, g.spent desc, g.label
$$;

-- The monthly statement ---------------------------------------------------------

-- line_no 0: kind 'opening', at the month's start, running_balance = the balance then.
-- line_no 1..n: every wallet movement of the month, oldest first, amount = the signed change,
--   running_balance = the balance after it.
-- line_no n+1: kind 'closing', at the month's end (now for the current month), running_balance =
--   the sum of every change before then, computed on its own so a reader can check
--   opening + movements = closing.
-- local_time: the instant in the institution's zone, "YYYY-MM-DD HH24:MI".
-- description: "Payment at <vendor>", "Money Added", "Refund", "Admin Adjustment" or
-- "Wallet Activity"; note: the movement's note, if any.
create or replace function public.wallet_statement(p_month date)
returns table (
  line_no integer,
  kind text,
  movement_id uuid,
  created_at timestamptz,
  local_time text,
  description text,
  note text,
  amount numeric(12, 2),
  running_balance numeric(12, 2)
)
language sql stable security invoker
set search_path = ''
as $$
  with me as (
    select private.current_profile_id() as id
  ), m as (
    select * from private.insights_month(p_month)
  ), opening as (
    select coalesce(sum(w.change_amount), 0) as balance
    from me, m, public.wallet_history w
    where w.user_id = me.id and w.created_at < m.month_start
  ), closing as (
    select coalesce(sum(w.change_amount), 0) as balance
    from me, m, public.wallet_history w
    where w.user_id = me.id and w.created_at < m.month_end
  ), moved as (
    select w.id, w.created_at, w.reason, w.change_amount, w.metadata,
      row_number() over (order by w.created_at, w.id) as n,
      sum(w.change_amount) over (order by w.created_at, w.id rows between unbounded preceding and current row) as moved
    from me, m, public.wallet_history w
    where w.user_id = me.id and w.created_at >= m.month_start and w.created_at < m.month_end
  ), lines as (
    select 0::bigint as n, 'opening'::text as kind, null::uuid as id, m.month_start as at,
      'Opening balance'::text as description, null::text as note, null::numeric as amount, o.balance as balance
    from m, opening o
    union all
    select mv.n, coalesce(mv.reason, 'topup'), mv.id, mv.created_at,
      case coalesce(mv.reason, 'topup')
        when 'payment' then 'Payment at ' || coalesce(
          nullif(btrim(t.vendor_name), ''), nullif(btrim(v.name), ''), 'Unknown Vendor')
        when 'topup' then 'Money Added'
        when 'refund' then 'Refund'
        when 'admin_adjustment' then 'Admin Adjustment'
        else 'Wallet Activity'
      end,
      nullif(btrim(mv.metadata ->> 'note'), ''),
      mv.change_amount,
      o.balance + mv.moved
    from moved mv
    cross join opening o
    left join public.transactions t
      on mv.reason = 'payment'
      and mv.metadata ->> 'transaction_id' ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      and t.id = (mv.metadata ->> 'transaction_id')::uuid
    left join public.vendors v on v.id = t.vendor_id
    union all
    select (select count(*) from moved) + 1, 'closing', null, least(m.month_end, greatest(now(), m.month_start)),
      'Closing balance', null, null, c.balance
    from m, closing c
  )
  select l.n::integer, l.kind, l.id, l.at,
    to_char(l.at at time zone private.institution_timezone(), 'YYYY-MM-DD HH24:MI'),
    l.description, l.note, l.amount::numeric(12, 2), l.balance::numeric(12, 2)
  from lines l
  order by l.n
$$;

revoke execute on function
  public.insights_daily_spending(integer),
  public.insights_monthly_spending(integer),
  public.insights_month_summary(date),
  public.insights_month_breakdown(date),
  public.wallet_statement(date)
  from public, anon;
grant execute on function
  public.insights_daily_spending(integer),
  public.insights_monthly_spending(integer),
  public.insights_month_summary(date),
  public.insights_month_breakdown(date),
  public.wallet_statement(date)
  to authenticated, service_role;
