-- Vantorel: sensitive changes need a PIN verified in the last few minutes (private.require_step_up),
-- the face is enrolled through a procedure, the account can be deleted for real, pausing face pay
-- stops every counter charge, and a sign-in on another device is reported.
--
-- Member procedures (the caller's own profile):
--   register_face(p_front, p_left, p_right, p_confidence)  the three embeddings; a step-up when a
--                                                          face exists already
--   delete_account()                                      step-up; answers the balance that remains
--   create_new_account(p_full_name, p_avatar_url)          after a deletion, a fresh profile for the
--                                                          same Google account
-- face_pay_settings: resuming face pay or raising (or removing) the face-pay limit needs the
-- step-up, whatever the shape of the write (insert, update or upsert). create_guest_topup_link
-- needs it too.

-- Enrolling the face ----------------------------------------------------------

create or replace function private.valid_embedding(p_values double precision[]) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_values is not null and array_ndims(p_values) = 1 and cardinality(p_values) between 1 and 4096
$$;

revoke execute on function private.valid_embedding(double precision[]) from public;

create or replace function public.register_face(
  p_front double precision[],
  p_left double precision[],
  p_right double precision[],
  p_confidence double precision default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user public.users := private.caller_profile();
  v_again boolean := v_user.face_embedding_front is not null;
begin
  if not (private.valid_embedding(p_front) and private.valid_embedding(p_left) and private.valid_embedding(p_right))
    or cardinality(p_front) <> cardinality(p_left) or cardinality(p_front) <> cardinality(p_right) then
    raise exception 'The three face embeddings must be lists of the same length (1 to 4096 numbers)'
      using errcode = '22023';
  end if;
  if coalesce(lower(v_user.status), 'invited') not in ('invited', 'active') then
    raise exception 'This account cannot register a face' using errcode = '42501';
  end if;
  if v_again then
    perform private.require_step_up(v_user.id);
  end if;
  update public.users u set
    face_embedding_front = p_front,
    face_embedding_left = p_left,
    face_embedding_right = p_right,
    face_confidence_score = p_confidence,
    face_registered_at = coalesce(u.face_registered_at, now()),
    face_last_updated_at = now(),
    status = 'active',
    updated_at = now()
  where u.id = v_user.id
  returning * into v_user;
  perform private.note_security(v_user.id, case when v_again then 'face_changed' else 'face_registered' end, 'app');
  return jsonb_build_object(
    'status', case when v_again then 'changed' else 'registered' end,
    'user', private.member_view(v_user)
  );
end
$$;

revoke execute on function public.register_face(double precision[], double precision[], double precision[], double precision)
  from public, anon;
grant execute on function public.register_face(double precision[], double precision[], double precision[], double precision)
  to authenticated;

-- Face pay controls -------------------------------------------------------------

create or replace function private.face_pay_settings_step_up() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_old_paused boolean := case when tg_op = 'UPDATE' then old.paused else false end;
  v_old_limit numeric := case when tg_op = 'UPDATE' then old.face_pay_limit end;
begin
  if current_user <> 'authenticated' then
    return new;
  end if;
  -- No row reads as "not paused, no limit": an insert can only pause or set a limit.
  if (v_old_paused and not new.paused)
    or (v_old_limit is not null and (new.face_pay_limit is null or new.face_pay_limit > v_old_limit)) then
    perform private.require_step_up(new.user_id);
  end if;
  return new;
end
$$;

revoke execute on function private.face_pay_settings_step_up() from public;

create trigger face_pay_settings_step_up
  before insert or update on public.face_pay_settings
  for each row execute function private.face_pay_settings_step_up();

-- Guest top-up links: as before, after a step-up.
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
  perform private.require_step_up(v_user);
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

-- Pausing stops every counter charge ---------------------------------------------

--   VP004  This member has paused payments at counters
create or replace function public.record_vendor_payment(
  p_user_id uuid,
  p_vendor_id uuid,
  p_amount numeric,
  p_face_confidence double precision default null,
  p_recognition_ms integer default null,
  p_embedding_used text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user public.users;
  v_vendor public.vendors;
  v_after numeric(12, 2);
  v_tx public.transactions;
  v_history_id uuid;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Only the vendor service may record payments' using errcode = '42501';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'The amount must be more than zero' using errcode = '22023';
  end if;
  if p_amount <> round(p_amount, 2) then
    raise exception 'The amount must be in whole paise (at most two decimals)' using errcode = '22023';
  end if;

  select * into v_vendor from public.vendors v where v.id = p_vendor_id;
  if not found then
    raise exception 'Unknown vendor' using errcode = 'P0002';
  end if;

  select * into v_user from public.users u where u.id = p_user_id for update;
  if not found then
    raise exception 'Unknown member' using errcode = 'P0002';
  end if;
  if v_user.status = 'suspended' then
    raise exception 'This member is suspended' using errcode = 'VP001';
  end if;
  if v_user.status in ('inactive', 'banned', 'deleted') then
    raise exception 'This member''s account is not active' using errcode = 'VP002';
  end if;
  if exists (select 1 from public.face_pay_settings s where s.user_id = p_user_id and s.paused) then
    raise exception 'This member has paused payments at counters' using errcode = 'VP004';
  end if;
  if v_user.wallet_balance < p_amount then
    raise exception 'Insufficient balance: the balance is % and the amount %',
      to_char(v_user.wallet_balance, 'FM9999999990.00'), to_char(p_amount, 'FM9999999990.00')
      using errcode = 'VP003';
  end if;

  update public.users u
    set wallet_balance = u.wallet_balance - p_amount, updated_at = now()
    where u.id = p_user_id
    returning u.wallet_balance into v_after;

  insert into public.transactions (
    user_id, vendor_id, amount, status, face_confidence_score, recognition_time_ms, embedding_used,
    vendor_name, vendor_category, vendor_location
  ) values (
    p_user_id, p_vendor_id, p_amount, 'success', p_face_confidence, p_recognition_ms,
    nullif(trim(p_embedding_used), ''), v_vendor.name, v_vendor.category, v_vendor.location
  )
  returning * into v_tx;

  insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata)
  values (
    p_user_id, -p_amount, 'payment', v_tx.created_at,
    jsonb_build_object(
      'transaction_id', v_tx.id,
      'vendor_id', p_vendor_id,
      'balance_before', v_user.wallet_balance,
      'balance_after', v_after
    )
  )
  returning id into v_history_id;

  return jsonb_build_object(
    'transaction', to_jsonb(v_tx),
    'wallet_history_id', v_history_id,
    'balance_before', v_user.wallet_balance,
    'balance_after', v_after
  );
end
$$;

-- Deleting the account ----------------------------------------------------------------

-- Who deleted an account: the Google account (auth user) and the e-mail's SHA-256, so that a
-- later sign-in is told, and the institution can match a refund request for the balance left.
create table private.deleted_accounts (
  user_id uuid primary key references public.users (id),
  auth_user_id uuid,
  email_sha256 text not null,
  remaining_balance numeric(12, 2) not null,
  deleted_at timestamptz not null default now(),
  -- Set when that person made a new account.
  replaced_at timestamptz
);

create index deleted_accounts_auth_user_idx on private.deleted_accounts (auth_user_id);
create index deleted_accounts_email_idx on private.deleted_accounts (email_sha256);

revoke all on private.deleted_accounts from public, anon, authenticated;
grant select on private.deleted_accounts to service_role;

create or replace function private.email_sha256(p_email text) returns text
language sql immutable
set search_path = ''
as $$
  select encode(pg_catalog.sha256(convert_to(lower(trim(p_email)), 'UTF8')), 'hex')
$$;

revoke execute on function private.email_sha256(text) from public;

create or replace function public.delete_account() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user public.users := private.caller_profile();
begin
  perform private.require_step_up(v_user.id);
  insert into private.deleted_accounts (user_id, auth_user_id, email_sha256, remaining_balance)
    values (v_user.id, v_user.auth_user_id, private.email_sha256(v_user.email), v_user.wallet_balance);
  -- Payments and wallet history stay (the institution's accounts); nothing on them names the member.
  update public.users u set
    auth_user_id = null,
    email = 'deleted-' || u.id::text || '@deleted.invalid',
    full_name = '',
    phone = null,
    avatar_url = null,
    pin_hash = null,
    face_embedding_front = null,
    face_embedding_left = null,
    face_embedding_right = null,
    face_confidence_score = null,
    face_registered_at = null,
    face_last_updated_at = null,
    metadata = jsonb_build_object('deleted_at', now()),
    status = 'deleted',
    updated_at = now()
  where u.id = v_user.id;
  update public.guest_topup_links l set revoked_at = now()
    where l.user_id = v_user.id and l.revoked_at is null and l.credited_at is null;
  delete from public.security_activity a where a.user_id = v_user.id;
  delete from private.step_up_grants g where g.user_id = v_user.id;
  delete from private.face_pay_pin_state p where p.user_id = v_user.id;
  delete from private.push_outbox o where o.user_id = v_user.id and o.status in ('pending', 'sending');
  return jsonb_build_object('status', 'deleted', 'remaining_balance', v_user.wallet_balance);
end
$$;

revoke execute on function public.delete_account() from public, anon;
grant execute on function public.delete_account() to authenticated;

-- First sign-in: link the pre-provisioned row or create one; a deleted account says so --------

create or replace function private.deleted_answer(p_uid uuid, p_email text) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'status', 'deleted',
    'message', 'This account was deleted. You can create a new account.',
    'user', jsonb_build_object('id', d.user_id, 'email', p_email, 'full_name', '', 'status', 'deleted',
                               'created_at', d.deleted_at, 'has_pin', false, 'has_face', false))
  from private.deleted_accounts d
  where d.replaced_at is null
    and (d.auth_user_id = p_uid or (p_email is not null and d.email_sha256 = private.email_sha256(p_email)))
  order by d.deleted_at desc
  limit 1
$$;

revoke execute on function private.deleted_answer(uuid, text) from public;

create or replace function private.link_or_create(
  p_full_name text,
  p_avatar_url text,
  p_phone text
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

  return jsonb_build_object('status', v_status, 'user', private.member_view(v_row));
end
$$;

revoke execute on function private.link_or_create(text, text, text) from public;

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
  v_row public.users;
  v_deleted jsonb;
begin
  -- p_organisation_id is accepted for the app's call shape; the institution is implicit.
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;

  select * into v_row from public.users u where u.auth_user_id = v_uid;
  if found then
    return jsonb_build_object('status', 'existing', 'user', private.member_view(v_row));
  end if;

  v_deleted := private.deleted_answer(v_uid, private.verified_email());
  if v_deleted is not null then
    return v_deleted;
  end if;
  return private.link_or_create(p_full_name, p_avatar_url, p_phone);
end
$$;

-- After a deletion: the person chose to start again with a new, empty profile.
create or replace function public.create_new_account(p_full_name text default null, p_avatar_url text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_email text := private.verified_email();
begin
  if v_uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if exists (select 1 from public.users u where u.auth_user_id = v_uid) then
    raise exception 'This account already has a profile' using errcode = 'VS003';
  end if;
  update private.deleted_accounts d set replaced_at = now()
    where d.replaced_at is null
      and (d.auth_user_id = v_uid or (v_email is not null and d.email_sha256 = private.email_sha256(v_email)));
  return private.link_or_create(p_full_name, p_avatar_url, null);
end
$$;

revoke execute on function public.register_or_link_user(text, text, text, text),
  public.create_new_account(text, text) from public, anon;
grant execute on function public.register_or_link_user(text, text, text, text),
  public.create_new_account(text, text) to authenticated, service_role;

-- A new sign-in while another session of the account lives --------------------------------------

-- auth.sessions holds one row per sign-in (hosted Supabase adds user_agent, read when present).
create or replace function private.note_new_session() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_member uuid;
begin
  begin
    select u.id into v_member from public.users u where u.auth_user_id = new.user_id;
    if v_member is not null and exists (
      select 1 from auth.sessions s
      where s.user_id = new.user_id and s.id <> new.id and (s.not_after is null or s.not_after > now())
    ) then
      perform private.note_security(v_member, 'new_sign_in', 'app', null,
        jsonb_strip_nulls(jsonb_build_object('device', nullif(left(to_jsonb(new) ->> 'user_agent', 200), ''))));
    end if;
  exception when others then
    raise warning 'Sign-in of % not noted: %', new.user_id, sqlerrm;
  end;
  return null;
end
$$;

revoke execute on function private.note_new_session() from public;

create trigger vantorel_note_new_session
  after insert on auth.sessions
  for each row execute function private.note_new_session();
