-- Vantorel: who may read and write what.
--
-- A member is the role `authenticated` whose auth.uid() is their users.auth_user_id.
-- Members read their own users, transactions, wallet_history and payment_orders rows, and
-- vendors; app_config is readable by everyone. A member updates only their own users row and
-- only the columns the app writes (checked by users_guard_member_update). Only the service role
-- (and security-definer procedures) write payments, wallet history, orders and balances.
--
-- Linking a pre-provisioned row: a member may see and claim a row whose auth_user_id is null
-- when the row's e-mail equals, ignoring case, their JWT's e-mail and that e-mail is verified:
-- the JWT's top-level claim email_verified is true, or the auth.users row of auth.uid() has
-- email_confirmed_at set for that same address. user_metadata is not trusted for this (members
-- can edit their own user metadata).

-- Helpers (schema private is not exposed through the API) -------------------

grant usage on schema private to anon, authenticated, service_role;
revoke all on private.settings from anon, authenticated;
revoke execute on function private.setting(text, text) from public;

create or replace function private.verified_email() returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_email text := nullif(trim(auth.jwt() ->> 'email'), '');
  v_claim text := lower(coalesce(auth.jwt() ->> 'email_verified', ''));
begin
  if v_email is null or auth.uid() is null then
    return null;
  end if;
  if v_claim = 'true' then
    return v_email;
  end if;
  if exists (
    select 1 from auth.users u
    where u.id = auth.uid() and u.email_confirmed_at is not null and lower(u.email) = lower(v_email)
  ) then
    return v_email;
  end if;
  return null;
end
$$;

-- Whether the caller may claim an unlinked row holding this e-mail.
create or replace function private.may_link(p_row_email text) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce(lower(p_row_email) = lower(private.verified_email()), false)
$$;

-- The caller's profile id (auth_user_id is unique, so at most one).
create or replace function private.current_profile_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select u.id from public.users u where u.auth_user_id = auth.uid()
$$;

revoke execute on function private.verified_email(), private.may_link(text), private.current_profile_id()
  from public;
grant execute on function private.verified_email(), private.may_link(text), private.current_profile_id()
  to authenticated, service_role;

-- Table privileges (explicit, whatever the default privileges are) ----------

revoke all on public.users, public.vendors, public.transactions, public.wallet_history,
  public.payment_orders, public.app_config from anon, authenticated;

grant select, update on public.users to authenticated;
grant select on public.vendors, public.transactions, public.wallet_history, public.payment_orders
  to authenticated;
grant select on public.app_config to anon, authenticated;
grant all on public.users, public.vendors, public.transactions, public.wallet_history,
  public.payment_orders, public.app_config to service_role;

alter table public.users enable row level security;
alter table public.vendors enable row level security;
alter table public.transactions enable row level security;
alter table public.wallet_history enable row level security;
alter table public.payment_orders enable row level security;
alter table public.app_config enable row level security;

-- Policies ------------------------------------------------------------------

create policy users_select_own on public.users for select to authenticated
  using (
    auth_user_id = (select auth.uid())
    or (auth_user_id is null and lower(email) = (select lower(private.verified_email())))
  );

create policy users_update_own on public.users for update to authenticated
  using (
    auth_user_id = (select auth.uid())
    or (auth_user_id is null and lower(email) = (select lower(private.verified_email())))
  )
  with check (auth_user_id = (select auth.uid()));

create policy vendors_select_members on public.vendors for select to authenticated
  using (true);

create policy transactions_select_own on public.transactions for select to authenticated
  using (user_id = (select private.current_profile_id()));

create policy wallet_history_select_own on public.wallet_history for select to authenticated
  using (user_id = (select private.current_profile_id()));

create policy payment_orders_select_own on public.payment_orders for select to authenticated
  using (user_id = (select private.current_profile_id()));

create policy app_config_select_all on public.app_config for select to anon, authenticated
  using (true);

-- What a member's update may change -----------------------------------------

create or replace function private.users_guard_member_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- Columns the app writes; everything else stays as it is.
  v_writable constant text[] := array[
    'full_name', 'phone', 'avatar_url', 'metadata', 'pin_hash', 'face_embedding_front',
    'face_embedding_left', 'face_embedding_right', 'face_confidence_score', 'face_registered_at',
    'face_last_updated_at', 'updated_at', 'status', 'auth_user_id'
  ];
  v_old jsonb := to_jsonb(old) - v_writable;
  v_new jsonb := to_jsonb(new) - v_writable;
  v_key text;
  v_old_status text := coalesce(lower(old.status), 'invited');
  v_new_status text := coalesce(lower(new.status), 'invited');
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;

  if v_old is distinct from v_new then
    select k into v_key
    from jsonb_object_keys(v_old || v_new) as k
    where v_old -> k is distinct from v_new -> k
    order by k
    limit 1;
    raise exception 'Column "%" of users cannot be changed by a member', v_key
      using errcode = '42501', hint = 'Only full_name, phone, avatar_url, metadata, pin_hash, the face columns, status and updated_at are writable.';
  end if;

  if new.auth_user_id is distinct from old.auth_user_id then
    if old.auth_user_id is not null or new.auth_user_id is distinct from auth.uid()
      or not private.may_link(old.email) then
      raise exception 'This profile cannot be linked to your account'
        using errcode = '42501',
          hint = 'A profile is linked only to the signed-in account whose verified e-mail it holds.';
    end if;
  end if;

  if v_new_status is distinct from v_old_status then
    if not (
      (v_new_status = 'active' and v_old_status in ('invited', 'active'))
      or v_new_status = 'inactive'
    ) then
      raise exception 'Status cannot change from "%" to "%"', coalesce(old.status, 'invited'), new.status
        using errcode = '42501',
          hint = 'A member may only activate an invited profile or deactivate their own.';
    end if;
  end if;

  return new;
end
$$;

revoke execute on function private.users_guard_member_update() from public;

create trigger users_guard_member_update
  before update on public.users
  for each row execute function private.users_guard_member_update();
