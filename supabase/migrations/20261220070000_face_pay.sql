-- Face pay: the member's own controls, the counter's PIN lock-out, guest top-up links and the
-- change log the counters' face index follows.
--
-- Settings (private.settings):
--   face_pay_pin_max_failures   wrong PINs in a row that lock face pay (default 5)
--   face_pay_pin_lock_minutes   how long face pay stays locked (default 15)
--   guest_link_max_days         longest life of a guest top-up link (default 7)
--   guest_link_max_amount       highest maximum a guest link may carry, rupees (default 10000)

insert into private.settings (key, value) values
  ('face_pay_pin_max_failures', '5'),
  ('face_pay_pin_lock_minutes', '15'),
  ('guest_link_max_days', '7'),
  ('guest_link_max_amount', '10000')
on conflict (key) do nothing;

-- The member's controls ------------------------------------------------------

-- No row reads as the defaults: face pay on, no limit, the institution's low-balance threshold,
-- no large-payment alert.
create table public.face_pay_settings (
  user_id uuid primary key references public.users (id) on delete cascade,
  paused boolean not null default false,
  paused_at timestamptz,
  -- Payments above this need the PIN at the counter; null: no limit.
  face_pay_limit numeric(12, 2) check (face_pay_limit is null or (face_pay_limit > 0 and face_pay_limit <= 100000)),
  -- The member's own low-balance alert threshold; null: the institution's.
  low_balance_threshold numeric(12, 2)
    check (low_balance_threshold is null or (low_balance_threshold >= 0 and low_balance_threshold <= 100000)),
  -- An alert for any single payment above this; null: none.
  large_payment_alert numeric(12, 2)
    check (large_payment_alert is null or (large_payment_alert > 0 and large_payment_alert <= 100000)),
  updated_at timestamptz not null default now()
);

create or replace function private.face_pay_settings_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  if tg_op = 'INSERT' or new.paused is distinct from old.paused then
    new.paused_at := case when new.paused then now() end;
  else
    new.paused_at := old.paused_at;
  end if;
  return new;
end
$$;

revoke execute on function private.face_pay_settings_stamp() from public;

create trigger face_pay_settings_stamp
  before insert or update on public.face_pay_settings
  for each row execute function private.face_pay_settings_stamp();

revoke all on public.face_pay_settings from anon, authenticated;
grant select on public.face_pay_settings to authenticated;
grant insert (user_id, paused, face_pay_limit, low_balance_threshold, large_payment_alert)
  on public.face_pay_settings to authenticated;
grant update (paused, face_pay_limit, low_balance_threshold, large_payment_alert)
  on public.face_pay_settings to authenticated;
grant all on public.face_pay_settings to service_role;

alter table public.face_pay_settings enable row level security;

create policy face_pay_settings_select_own on public.face_pay_settings for select to authenticated
  using (user_id = (select private.current_profile_id()));
create policy face_pay_settings_insert_own on public.face_pay_settings for insert to authenticated
  with check (user_id = (select private.current_profile_id()));
create policy face_pay_settings_update_own on public.face_pay_settings for update to authenticated
  using (user_id = (select private.current_profile_id()))
  with check (user_id = (select private.current_profile_id()));

-- PIN lock-out at the counters ------------------------------------------------

-- Only the counters' server (service role) reads and writes this.
create table private.face_pay_pin_state (
  user_id uuid primary key references public.users (id) on delete cascade,
  failed_count integer not null default 0 check (failed_count >= 0),
  locked_until timestamptz,
  updated_at timestamptz not null default now()
);

revoke all on private.face_pay_pin_state from public, anon, authenticated;
grant select, insert, update on private.face_pay_pin_state to service_role;

-- Whether face pay is locked for the member now, and until when.
create or replace function public.face_pay_lock_state(p_user_id uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'locked', coalesce(s.locked_until > now(), false),
    'locked_until', case when s.locked_until > now() then s.locked_until end,
    'failed_count', case when s.locked_until > now() then 0 else coalesce(s.failed_count, 0) end
  )
  from (select 1) one
  left join private.face_pay_pin_state s on s.user_id = p_user_id
$$;

-- Records one PIN try the caller has checked (inside the same transaction, after locking the
-- member's state with face_pay_pin_begin). A right PIN clears the count; the last allowed wrong
-- one locks face pay. Answers the state after the try.
create or replace function public.face_pay_pin_record(p_user_id uuid, p_ok boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_max integer := private.setting('face_pay_pin_max_failures', '5')::integer;
  v_minutes integer := private.setting('face_pay_pin_lock_minutes', '15')::integer;
  v_state private.face_pay_pin_state;
begin
  insert into private.face_pay_pin_state (user_id) values (p_user_id) on conflict (user_id) do nothing;
  select * into v_state from private.face_pay_pin_state where user_id = p_user_id for update;
  if v_state.locked_until > now() then
    return jsonb_build_object('locked', true, 'locked_until', v_state.locked_until, 'remaining', 0);
  end if;
  if p_ok then
    update private.face_pay_pin_state
      set failed_count = 0, locked_until = null, updated_at = now() where user_id = p_user_id;
    return jsonb_build_object('locked', false, 'locked_until', null, 'remaining', v_max);
  end if;
  if v_state.failed_count + 1 >= v_max then
    update private.face_pay_pin_state
      set failed_count = 0, locked_until = now() + make_interval(mins => v_minutes), updated_at = now()
      where user_id = p_user_id
      returning * into v_state;
    return jsonb_build_object('locked', true, 'locked_until', v_state.locked_until, 'remaining', 0);
  end if;
  update private.face_pay_pin_state
    set failed_count = v_state.failed_count + 1, locked_until = null, updated_at = now()
    where user_id = p_user_id
    returning * into v_state;
  return jsonb_build_object('locked', false, 'locked_until', null, 'remaining', v_max - v_state.failed_count);
end
$$;

-- Locks the member's PIN state row for the rest of the transaction, so that parallel tries at
-- several counters are counted one after another. Answers the state as face_pay_lock_state.
create or replace function public.face_pay_pin_begin(p_user_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  insert into private.face_pay_pin_state (user_id) values (p_user_id) on conflict (user_id) do nothing;
  perform 1 from private.face_pay_pin_state where user_id = p_user_id for update;
  return public.face_pay_lock_state(p_user_id);
end
$$;

revoke execute on function public.face_pay_lock_state(uuid), public.face_pay_pin_record(uuid, boolean),
  public.face_pay_pin_begin(uuid) from public, anon, authenticated;
grant execute on function public.face_pay_lock_state(uuid), public.face_pay_pin_record(uuid, boolean),
  public.face_pay_pin_begin(uuid) to service_role;

-- The counters' face index -------------------------------------------------------

-- One row per member whose embeddings or status changed, with a rising version, so a counter's
-- in-memory index reloads only what changed since it last looked.
create sequence private.face_index_version;

create table private.face_index_changes (
  user_id uuid primary key references public.users (id) on delete cascade,
  version bigint not null
);

create index face_index_changes_version_idx on private.face_index_changes (version);

revoke all on private.face_index_changes from public, anon, authenticated;
revoke all on sequence private.face_index_version from public, anon, authenticated;
grant select on private.face_index_changes to service_role;

create or replace function private.face_index_note_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
    and new.face_embedding_front is not distinct from old.face_embedding_front
    and new.face_embedding_left is not distinct from old.face_embedding_left
    and new.face_embedding_right is not distinct from old.face_embedding_right
    and new.status is not distinct from old.status then
    return null;
  end if;
  insert into private.face_index_changes (user_id, version)
    values (new.id, nextval('private.face_index_version'))
    on conflict (user_id) do update set version = excluded.version;
  return null;
end
$$;

revoke execute on function private.face_index_note_change() from public;

create trigger users_face_index_note_change
  after insert or update on public.users
  for each row execute function private.face_index_note_change();

-- Guest top-up links ---------------------------------------------------------

-- The link's secret is shown to the member once; only its SHA-256 is kept.
create table public.guest_topup_links (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  token_hash text not null unique check (token_hash ~ '^[0-9a-f]{64}$'),
  max_amount numeric(12, 2) not null check (max_amount > 0),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  revoked_at timestamptz,
  -- Set once, by the credit of the link's paid order.
  credited_at timestamptz,
  credited_amount numeric(12, 2),
  check (expires_at > created_at)
);

create index guest_topup_links_user_created_idx on public.guest_topup_links (user_id, created_at desc);

revoke all on public.guest_topup_links from anon, authenticated;
-- The member reads their own links whole: the hash of a 244-bit secret gives nothing back.
grant select on public.guest_topup_links to authenticated;
grant all on public.guest_topup_links to service_role;

alter table public.guest_topup_links enable row level security;

create policy guest_topup_links_select_own on public.guest_topup_links for select to authenticated
  using (user_id = (select private.current_profile_id()));

-- Roll number with all but its last three characters hidden.
create or replace function private.mask_identifier(p_identifier text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when p_identifier is null or length(trim(p_identifier)) = 0 then null
    when length(trim(p_identifier)) <= 3 then repeat('•', length(trim(p_identifier)))
    else repeat('•', length(trim(p_identifier)) - 3) || right(trim(p_identifier), 3)
  end
$$;

create or replace function private.first_name(p_full_name text) returns text
language sql immutable
set search_path = ''
as $$
  select nullif(split_part(regexp_replace(trim(coalesce(p_full_name, '')), '\s+', ' ', 'g'), ' ', 1), '')
$$;

revoke execute on function private.mask_identifier(text), private.first_name(text) from public;
grant execute on function private.mask_identifier(text), private.first_name(text) to service_role;

create or replace function private.guest_link_state(p_link public.guest_topup_links) returns text
language sql stable
set search_path = ''
as $$
  select case
    when p_link.credited_at is not null then 'used'
    when p_link.revoked_at is not null then 'revoked'
    when p_link.expires_at <= now() then 'expired'
    else 'open'
  end
$$;

revoke execute on function private.guest_link_state(public.guest_topup_links) from public;
grant execute on function private.guest_link_state(public.guest_topup_links) to service_role;

-- The member makes a link; the answer holds the secret, which is never stored or shown again.
create or replace function public.create_guest_topup_link(p_max_amount numeric, p_expires_in_hours integer)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := private.current_profile_id();
  v_max_days integer := private.setting('guest_link_max_days', '7')::integer;
  v_max_amount numeric := private.setting('guest_link_max_amount', '10000')::numeric;
  v_token text;
  v_link public.guest_topup_links;
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_max_amount is null or p_max_amount < 1 or p_max_amount > v_max_amount
    or p_max_amount <> round(p_max_amount, 2) then
    raise exception 'The maximum amount must be from ₹1 to ₹% with at most two decimals', v_max_amount
      using errcode = '22023';
  end if;
  if p_expires_in_hours is null or p_expires_in_hours < 1 or p_expires_in_hours > v_max_days * 24 then
    raise exception 'A link lasts from 1 hour to % days', v_max_days using errcode = '22023';
  end if;
  -- Two random UUIDs: 244 random bits from the server's cryptographic generator.
  v_token := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
  insert into public.guest_topup_links (user_id, token_hash, max_amount, expires_at)
    values (v_user, encode(sha256(convert_to(v_token, 'UTF8')), 'hex'), p_max_amount,
            now() + make_interval(hours => p_expires_in_hours))
    returning * into v_link;
  return jsonb_build_object(
    'id', v_link.id,
    'token', v_token,
    'max_amount', v_link.max_amount,
    'expires_at', v_link.expires_at,
    'created_at', v_link.created_at
  );
end
$$;

create or replace function public.revoke_guest_topup_link(p_link_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_link public.guest_topup_links;
begin
  update public.guest_topup_links l
    set revoked_at = coalesce(l.revoked_at, now())
    where l.id = p_link_id and l.user_id = private.current_profile_id()
    returning * into v_link;
  if not found then
    raise exception 'No such link' using errcode = 'P0002';
  end if;
  return jsonb_build_object('id', v_link.id, 'revoked_at', v_link.revoked_at,
                            'state', private.guest_link_state(v_link));
end
$$;

-- What a guest holding the link may see: the first name, the masked roll number, the link's own
-- maximum, expiry and state. Nothing for an unknown secret.
create or replace function public.guest_topup_link_info(p_token text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_link public.guest_topup_links;
  v_user public.users;
begin
  if p_token is null or p_token !~ '^[0-9a-f]{64}$' then
    return null;
  end if;
  select * into v_link from public.guest_topup_links l
    where l.token_hash = encode(sha256(convert_to(p_token, 'UTF8')), 'hex');
  if not found then
    return null;
  end if;
  select * into v_user from public.users u where u.id = v_link.user_id;
  return jsonb_build_object(
    'first_name', private.first_name(v_user.full_name),
    'masked_identifier', private.mask_identifier(v_user.identifier),
    'max_amount', v_link.max_amount,
    'expires_at', v_link.expires_at,
    'state', case
      when coalesce(lower(v_user.status), 'invited') in ('inactive', 'suspended', 'banned', 'deleted') then 'closed'
      else private.guest_link_state(v_link)
    end
  );
end
$$;

revoke execute on function public.create_guest_topup_link(numeric, integer),
  public.revoke_guest_topup_link(uuid), public.guest_topup_link_info(text) from public;
grant execute on function public.create_guest_topup_link(numeric, integer),
  public.revoke_guest_topup_link(uuid) to authenticated;
grant execute on function public.guest_topup_link_info(text) to anon, authenticated, service_role;
