-- Vantorel: the backend's own push notifications, as a queue written by triggers.
--
-- What is queued (one row of private.push_outbox each, external id = the member's users.id):
--   transaction     a payment recorded with status 'success' (insert, or a later move to 'success')
--   money_added     a credited top-up (wallet_history row with reason 'topup' and a positive change)
--   low_balance     the balance falls from at or above the member's threshold to below it; once
--                   per crossing: further payments below it queue nothing until the balance has
--                   climbed back to the threshold
--   weekly_summary  public.enqueue_weekly_summaries(), run by a schedule or on demand
--
-- Queueing never blocks or rolls back the payment or the top-up: a fault while queueing is only
-- reported as a warning. A sender (the local stack's push worker, or the push-dispatch edge
-- function in production) claims due rows with public.claim_push_batch, calls OneSignal's REST
-- API and reports each outcome with public.settle_push; a failed send is retried with
-- exponential backoff. Both procedures are for the service role only.
--
-- Settings (rows of private.settings):
--   low_balance_threshold     rupees; a balance below it is low (default 100; 0 turns the push off)
--   push_max_attempts         sends tried before a row is given up as failed (default 6)
--   push_retry_base_seconds   first retry delay, doubled on each retry up to an hour (default 15)
--   push_max_age_hours        rows not sent by then are dropped as expired (default 24)

insert into private.settings (key, value) values
  ('low_balance_threshold', '100'),
  ('push_max_attempts', '6'),
  ('push_retry_base_seconds', '15'),
  ('push_max_age_hours', '24')
on conflict (key) do nothing;

create table private.push_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  kind text not null check (kind in ('transaction', 'money_added', 'low_balance', 'weekly_summary')),
  heading text not null,
  content text not null check (content <> ''),
  data jsonb not null check (jsonb_typeof(data) = 'object'),
  -- One push per event however often it is queued (a payment, a top-up, a member's week).
  dedupe_key text unique,
  -- Sent to OneSignal so that a send retried after a lost answer is not delivered twice.
  idempotency_key uuid not null default gen_random_uuid(),
  status text not null default 'pending'
    check (status in ('pending', 'sending', 'sent', 'failed', 'expired')),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  locked_until timestamptz,
  last_error text,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);

create index push_outbox_due_idx on private.push_outbox (next_attempt_at)
  where status in ('pending', 'sending');
create index push_outbox_user_idx on private.push_outbox (user_id, created_at desc);

revoke all on private.push_outbox from anon, authenticated, service_role;

-- Helpers ---------------------------------------------------------------------

-- Rupees as the app shows them: "₹1,23,456", "₹49.50".
create or replace function private.rupees(p_amount numeric) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_abs numeric := abs(round(p_amount, 2));
  v_int text := trunc(v_abs)::text;
  v_cents integer := ((v_abs - trunc(v_abs)) * 100)::integer;
  v_out text;
begin
  if length(v_int) > 3 then
    v_out := right(v_int, 3);
    v_int := left(v_int, length(v_int) - 3);
    while length(v_int) > 2 loop
      v_out := right(v_int, 2) || ',' || v_out;
      v_int := left(v_int, length(v_int) - 2);
    end loop;
    v_out := v_int || ',' || v_out;
  else
    v_out := v_int;
  end if;
  if v_cents > 0 then
    v_out := v_out || '.' || lpad(v_cents::text, 2, '0');
  end if;
  return case when p_amount < 0 then '-' else '' end || '₹' || v_out;
end
$$;

-- The balance below which a member's balance is low. The one place the threshold is decided, so
-- a member's own choice can take precedence over the institution's default here.
create or replace function private.low_balance_threshold(p_user_id uuid) returns numeric
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_text text := private.setting('low_balance_threshold', '100');
begin
  -- p_user_id: the member whose threshold is asked for (the institution's default applies to all).
  if v_text !~ '^\s*[0-9]+(\.[0-9]+)?\s*$' then
    return 100;
  end if;
  return v_text::numeric;
end
$$;

create or replace function private.enqueue_push(
  p_user_id uuid,
  p_kind text,
  p_heading text,
  p_content text,
  p_data jsonb,
  p_dedupe_key text default null,
  p_event_at timestamptz default now()
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_id bigint;
begin
  -- A row recorded long after the fact (history imported, demo data) is not news.
  if p_event_at < now() - make_interval(hours => greatest(1, private.setting('push_max_age_hours', '24')::integer)) then
    return;
  end if;
  insert into private.push_outbox (user_id, kind, heading, content, data, dedupe_key)
    values (p_user_id, p_kind, p_heading, p_content, jsonb_build_object('type', p_kind) || p_data, p_dedupe_key)
    on conflict (dedupe_key) do nothing
    returning id into v_id;
  if v_id is not null then
    -- Wakes a listening sender at once (delivered on commit; a rolled-back payment sends nothing).
    perform pg_notify('vantorel_push', v_id::text);
  end if;
end
$$;

revoke execute on function private.rupees(numeric), private.low_balance_threshold(uuid),
  private.enqueue_push(uuid, text, text, text, jsonb, text, timestamptz) from public;

-- Triggers --------------------------------------------------------------------

create or replace function private.push_on_transaction() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_vendor text;
begin
  begin
    v_vendor := coalesce(
      nullif(trim(new.vendor_name), ''),
      (select v.name from public.vendors v where v.id = new.vendor_id),
      'a vendor'
    );
    perform private.enqueue_push(
      new.user_id,
      'transaction',
      'Payment successful',
      private.rupees(new.amount) || ' paid at ' || v_vendor,
      jsonb_build_object('transaction_id', new.id::text, 'amount', new.amount, 'vendor_name', v_vendor),
      'transaction:' || new.id::text,
      new.created_at
    );
  exception when others then
    raise warning 'Push for transaction % not queued: %', new.id, sqlerrm;
  end;
  return null;
end
$$;

create or replace function private.push_on_wallet_history() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  begin
    perform private.enqueue_push(
      new.user_id,
      'money_added',
      'Money added',
      private.rupees(new.change_amount) || ' added to your wallet',
      jsonb_build_object('wallet_history_id', new.id::text, 'amount', new.change_amount),
      'money_added:' || new.id::text,
      new.created_at
    );
  exception when others then
    raise warning 'Push for top-up % not queued: %', new.id, sqlerrm;
  end;
  return null;
end
$$;

create or replace function private.push_on_balance_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_threshold numeric;
begin
  begin
    v_threshold := private.low_balance_threshold(new.id);
    if v_threshold > 0 and old.wallet_balance >= v_threshold and new.wallet_balance < v_threshold then
      perform private.enqueue_push(
        new.id,
        'low_balance',
        'Low balance',
        'Your balance is ' || private.rupees(new.wallet_balance) || '. Add money to keep paying with your face.',
        jsonb_build_object('balance', new.wallet_balance, 'threshold', v_threshold)
      );
    end if;
  exception when others then
    raise warning 'Low-balance push for % not queued: %', new.id, sqlerrm;
  end;
  return null;
end
$$;

revoke execute on function private.push_on_transaction(), private.push_on_wallet_history(),
  private.push_on_balance_change() from public;

create trigger transactions_push_on_success
  after insert or update of status on public.transactions
  for each row when (new.status = 'success')
  execute function private.push_on_transaction();

create trigger wallet_history_push_on_topup
  after insert on public.wallet_history
  for each row when (new.reason = 'topup' and new.change_amount > 0)
  execute function private.push_on_wallet_history();

create trigger users_push_on_low_balance
  after update of wallet_balance on public.users
  for each row when (new.wallet_balance < old.wallet_balance)
  execute function private.push_on_balance_change();

-- The sender's side (service role only) ----------------------------------------

-- Claims up to p_limit due rows for p_lease_seconds (a sender that dies mid-send leaves them to be
-- claimed again once the lease runs out), counting the attempt. Rows older than
-- push_max_age_hours are dropped as expired first: a payment alert a day late is noise.
create or replace function public.claim_push_batch(p_limit integer default 25, p_lease_seconds integer default 60)
returns table (
  id bigint,
  external_id text,
  kind text,
  heading text,
  content text,
  data jsonb,
  idempotency_key uuid,
  attempts integer
)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_max_age interval := make_interval(hours => greatest(1, private.setting('push_max_age_hours', '24')::integer));
begin
  update private.push_outbox o
    set status = 'expired', locked_until = null, last_error = coalesce(o.last_error, 'Not sent in time')
    where o.status in ('pending', 'sending') and o.created_at < now() - v_max_age
      and (o.status = 'pending' or o.locked_until < now());

  return query
  with due as (
    select o.id from private.push_outbox o
    where (o.status = 'pending' and o.next_attempt_at <= now())
       or (o.status = 'sending' and o.locked_until < now())
    order by o.next_attempt_at, o.id
    limit greatest(1, least(coalesce(p_limit, 25), 500))
    for update skip locked
  )
  update private.push_outbox o
    set status = 'sending',
        attempts = o.attempts + 1,
        locked_until = now() + make_interval(secs => greatest(5, coalesce(p_lease_seconds, 60)))
    from due
    where o.id = due.id
    returning o.id, o.user_id::text, o.kind, o.heading, o.content, o.data, o.idempotency_key, o.attempts;
end
$$;

-- Records one send: 'sent'; 'retry' (a temporary failure: tried again after a growing delay, or
-- given up as failed after push_max_attempts); 'failed' (refused for good). Only a row that is
-- being sent is changed; answers whether it was.
create or replace function public.settle_push(p_id bigint, p_outcome text, p_error text default null)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row private.push_outbox;
  v_max integer := greatest(1, private.setting('push_max_attempts', '6')::integer);
  v_base numeric := greatest(0, private.setting('push_retry_base_seconds', '15')::numeric);
  v_error text := left(p_error, 500);
begin
  if p_outcome not in ('sent', 'retry', 'failed') then
    raise exception 'Unknown push outcome "%"', p_outcome using errcode = '22023';
  end if;
  select * into v_row from private.push_outbox o where o.id = p_id and o.status = 'sending' for update;
  if not found then
    return false;
  end if;
  if p_outcome = 'sent' then
    update private.push_outbox o
      set status = 'sent', sent_at = now(), locked_until = null, last_error = null
      where o.id = p_id;
  elsif p_outcome = 'retry' and v_row.attempts < v_max then
    update private.push_outbox o
      set status = 'pending',
          locked_until = null,
          last_error = v_error,
          next_attempt_at = now() + make_interval(secs => least(3600, v_base * power(2, v_row.attempts - 1)))
      where o.id = p_id;
  else
    update private.push_outbox o
      set status = 'failed', locked_until = null, last_error = v_error
      where o.id = p_id;
  end if;
  return true;
end
$$;

-- Queues one "weekly_summary" per signed-in member who paid during the last full week (Monday to
-- Sunday in the institution's time zone, before the week of p_now). Running it again for the
-- same week queues nothing more. Returns how many were queued.
create or replace function public.enqueue_weekly_summaries(p_now timestamptz default now())
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_tz text := private.setting('timezone', 'Asia/Kolkata');
  v_end timestamptz := date_trunc('week', p_now at time zone v_tz) at time zone v_tz;
  v_start timestamptz := v_end - interval '7 days';
  v_week text := to_char(v_start at time zone v_tz, 'YYYY-MM-DD');
  v_before integer;
  v_after integer;
  r record;
begin
  select count(*) into v_before from private.push_outbox where kind = 'weekly_summary';
  for r in
    select t.user_id, sum(t.amount) as total, count(*) as payments
    from public.transactions t
    join public.users u on u.id = t.user_id
    where t.status = 'success' and t.created_at >= v_start and t.created_at < v_end
      and u.auth_user_id is not null
      and coalesce(u.status, 'invited') in ('invited', 'active')
    group by t.user_id
  loop
    perform private.enqueue_push(
      r.user_id,
      'weekly_summary',
      'Your week with Vantorel',
      'You spent ' || private.rupees(r.total) || ' across ' || r.payments
        || case when r.payments = 1 then ' payment' else ' payments' end || ' last week.',
      jsonb_build_object('week_start', v_week, 'total', r.total, 'count', r.payments),
      'weekly_summary:' || r.user_id::text || ':' || v_week
    );
  end loop;
  select count(*) into v_after from private.push_outbox where kind = 'weekly_summary';
  return v_after - v_before;
end
$$;

revoke execute on function public.claim_push_batch(integer, integer), public.settle_push(bigint, text, text),
  public.enqueue_weekly_summaries(timestamptz) from public, anon, authenticated;
grant execute on function public.claim_push_batch(integer, integer), public.settle_push(bigint, text, text),
  public.enqueue_weekly_summaries(timestamptz) to service_role;

-- On a hosted project with pg_cron: the weekly summary every Monday at 03:30 UTC (09:00 in India).
-- The sender's own schedule needs the project's address and service key (see README).
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('vantorel-weekly-summary', '30 3 * * 1', 'select public.enqueue_weekly_summaries()');
  end if;
end
$$;
