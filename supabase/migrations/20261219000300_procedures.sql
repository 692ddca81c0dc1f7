-- Vantorel: procedures, the duplicate-face refusal and change notifications.
--
-- Change notifications (for the local stack's realtime server; harmless elsewhere): after every
-- insert, update or delete of users, transactions and wallet_history one pg_notify on channel
-- 'vantorel_realtime' carries only keys, never the row (a users row with three embeddings is far
-- beyond the 8000-byte payload limit); the listener reads the row itself:
--   {"schema":"public","table":"users","type":"UPDATE","pk":{"id":"<uuid>"},
--    "old":{"id":"<uuid>","auth_user_id":"<uuid>|null"},"commit_timestamp":"<ISO-8601>"}
-- "old" holds the primary key and the filter column (users: auth_user_id; transactions and
-- wallet_history: user_id) of the row before the change; it is null for INSERT.

-- First sign-in: link the pre-provisioned row or create one ---------------

create or replace function public.register_or_link_user(
  p_full_name text default null,
  p_avatar_url text default null,
  p_phone text default null,
  p_organisation_id text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_email text;
  v_meta jsonb := coalesce(auth.jwt() -> 'user_metadata', '{}'::jsonb);
  v_row public.users;
  v_status text;
begin
  -- p_organisation_id is accepted for the app's call shape; the institution is implicit.
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;

  select * into v_row from public.users u where u.auth_user_id = v_uid;
  if found then
    return jsonb_build_object('status', 'existing', 'user', to_jsonb(v_row));
  end if;

  v_email := private.verified_email();
  if v_email is null then
    raise exception 'Your e-mail address is not verified'
      using errcode = '42501', hint = 'Sign in with an account whose e-mail address is verified.';
  end if;

  select * into v_row from public.users u where lower(u.email) = lower(v_email) for update;
  if found then
    if v_row.auth_user_id is not null then
      raise exception 'This e-mail address is already linked to another account' using errcode = '42501';
    end if;
    update public.users u
      set auth_user_id = v_uid,
          full_name = case when coalesce(trim(u.full_name), '') = '' then coalesce(nullif(trim(p_full_name), ''), u.full_name) else u.full_name end,
          avatar_url = coalesce(u.avatar_url, nullif(trim(p_avatar_url), '')),
          phone = coalesce(u.phone, nullif(trim(p_phone), '')),
          updated_at = now()
      where u.id = v_row.id
      returning * into v_row;
    v_status := 'linked';
  else
    insert into public.users (auth_user_id, email, full_name, avatar_url, phone, status, wallet_balance)
      values (
        v_uid,
        v_email,
        coalesce(
          nullif(trim(p_full_name), ''),
          nullif(trim(v_meta ->> 'full_name'), ''),
          nullif(trim(v_meta ->> 'name'), ''),
          split_part(v_email, '@', 1)
        ),
        nullif(trim(p_avatar_url), ''),
        nullif(trim(p_phone), ''),
        'invited',
        0
      )
      returning * into v_row;
    v_status := 'created';
  end if;

  return jsonb_build_object('status', v_status, 'user', to_jsonb(v_row));
end
$$;

revoke execute on function public.register_or_link_user(text, text, text, text) from public, anon;
grant execute on function public.register_or_link_user(text, text, text, text) to authenticated, service_role;

-- Spending statistics --------------------------------------------------------

-- Sums and counts of successful payments today, this week (from Monday) and this month, in the
-- institution's time zone, as seen at p_now.
create or replace function private.spending_stats(p_user_id uuid, p_now timestamptz) returns jsonb
language sql stable
set search_path = ''
as $$
  with zone as (
    select private.setting('timezone', 'Asia/Kolkata') as tz
  ), bounds as (
    select
      date_trunc('day', p_now at time zone z.tz) at time zone z.tz as day_start,
      date_trunc('week', p_now at time zone z.tz) at time zone z.tz as week_start,
      date_trunc('month', p_now at time zone z.tz) at time zone z.tz as month_start
    from zone z
  ), paid as (
    select t.amount, t.created_at
    from public.transactions t, bounds b
    where t.user_id = p_user_id
      and t.status = 'success'
      and t.created_at >= least(b.week_start, b.month_start)
      and t.created_at <= p_now
  )
  select jsonb_build_object(
    'today', coalesce(sum(p.amount) filter (where p.created_at >= b.day_start), 0),
    'week', coalesce(sum(p.amount) filter (where p.created_at >= b.week_start), 0),
    'month', coalesce(sum(p.amount) filter (where p.created_at >= b.month_start), 0),
    'today_count', count(*) filter (where p.created_at >= b.day_start),
    'week_count', count(*) filter (where p.created_at >= b.week_start),
    'month_count', count(*) filter (where p.created_at >= b.month_start)
  )
  from bounds b left join paid p on true
  group by b.day_start, b.week_start, b.month_start
$$;

revoke execute on function private.spending_stats(uuid, timestamptz) from public;

create or replace function public.get_spending_stats(p_user_id uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' and p_user_id is distinct from private.current_profile_id() then
    raise exception 'You may only read your own spending statistics' using errcode = '42501';
  end if;
  return private.spending_stats(p_user_id, now());
end
$$;

revoke execute on function public.get_spending_stats(uuid) from public, anon;
grant execute on function public.get_spending_stats(uuid) to authenticated, service_role;

-- Duplicate-face refusal -----------------------------------------------------

create or replace function private.cosine_similarity(a double precision[], b double precision[])
returns double precision
language sql immutable strict parallel safe
set search_path = ''
as $$
  select case
    when cardinality(a) = 0 or cardinality(a) <> cardinality(b) then null
    else (
      -- NaN (from a non-finite value) compares as no match, never as the most similar.
      select nullif(sum(x * y) / nullif(sqrt(sum(x * x)) * sqrt(sum(y * y)), 0), 'NaN')
      from unnest(a, b) as t(x, y)
    )
  end
$$;

revoke execute on function private.cosine_similarity(double precision[], double precision[]) from public;

create or replace function private.users_refuse_duplicate_face() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_threshold double precision := private.setting('duplicate_face_threshold', '0.92')::double precision;
  v_best double precision;
begin
  if new.face_embedding_front is null
    or (tg_op = 'UPDATE' and new.face_embedding_front is not distinct from old.face_embedding_front) then
    return new;
  end if;

  select max(private.cosine_similarity(new.face_embedding_front, u.face_embedding_front)) into v_best
  from public.users u
  where u.id <> new.id and u.face_embedding_front is not null;

  if v_best is not null and v_best >= v_threshold then
    raise exception 'This face is too similar to an existing user'
      using errcode = 'P0001', hint = 'Each person may register only one profile.';
  end if;
  return new;
end
$$;

revoke execute on function private.users_refuse_duplicate_face() from public;

create trigger users_refuse_duplicate_face
  before insert or update of face_embedding_front on public.users
  for each row execute function private.users_refuse_duplicate_face();

-- Change notifications --------------------------------------------------------

create or replace function private.notify_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_filter text := tg_argv[0];
  v_id uuid := case when tg_op = 'DELETE' then old.id else new.id end;
  v_old jsonb := null;
begin
  if tg_op <> 'INSERT' then
    v_old := jsonb_build_object('id', old.id, v_filter, to_jsonb(old) -> v_filter);
  end if;
  perform pg_notify('vantorel_realtime', jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'pk', jsonb_build_object('id', v_id),
    'old', v_old,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')
  )::text);
  return null;
end
$$;

revoke execute on function private.notify_change() from public;

create trigger users_notify_change
  after insert or update or delete on public.users
  for each row execute function private.notify_change('auth_user_id');

create trigger transactions_notify_change
  after insert or update or delete on public.transactions
  for each row execute function private.notify_change('user_id');

create trigger wallet_history_notify_change
  after insert or update or delete on public.wallet_history
  for each row execute function private.notify_change('user_id');

-- On a hosted project, Supabase Realtime streams changes of the tables in its publication.
do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.users, public.transactions, public.wallet_history;
  end if;
end
$$;
