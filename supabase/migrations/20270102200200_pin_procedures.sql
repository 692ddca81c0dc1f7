-- Vantorel: the PIN is hashed and checked on the server.
--
-- Stored form (unchanged, the counters recompute it): Base64 of HMAC-SHA-256 applied 1000 times,
-- keyed by the UTF-8 text "<prefix>:<profile id>", the first message the PIN's UTF-8 bytes, each
-- later one the previous 32 bytes. The prefix is the setting pin_key_prefix (default
-- verizav_kyt_z5q); it must equal the one every counter uses.
--
-- Every PIN check (the app's verify and change, a counter's check) goes through one lock-out,
-- private.face_pay_pin_state: face_pay_pin_max_failures wrong PINs in a row (default 5) lock PIN
-- entry and face pay for face_pay_pin_lock_minutes (default 15). A right PIN clears the count.
-- Wrong tries are answered (not raised), so that the count they add is kept.
--
-- A PIN verified in the app opens a step-up grant for step_up_minutes (default 5) for that
-- session: the procedures that make sensitive changes check it (private.require_step_up).
--
-- Member procedures act on the caller's own profile; they take no member id.
--   set_pin(p_pin)                        the first PIN, only while none is set
--   change_pin(p_current_pin, p_new_pin)  needs the current PIN (counted as a try)
--   verify_pin(p_pin)                     step-up: a right PIN opens the grant
--   pin_status()                          has_pin, lock-out, tries left, the grant's end
-- Answers of verify_pin and change_pin: {status: 'verified' | 'changed' | 'wrong_pin' | 'locked' |
--   'no_pin', message, remaining (tries left before the lock-out), locked_until, verified_until}.
-- Raised: 42501 not signed in; 22023 a PIN that breaks the rules (the rule's message);
--   VS003 a PIN is already set (set_pin).
-- The counters' server (service role): counter_pin_check(p_user_id, p_vendor_id, p_pin).

insert into private.settings (key, value) values
  ('pin_key_prefix', 'verizav_kyt_z5q'),
  ('step_up_minutes', '5')
on conflict (key) do nothing;

-- Hashing ---------------------------------------------------------------------

create or replace function private.pin_hash(p_pin text, p_profile_id uuid) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_key bytea := convert_to(private.setting('pin_key_prefix', 'verizav_kyt_z5q') || ':' || p_profile_id::text, 'UTF8');
  v_inner bytea;
  v_outer bytea;
  v_digest bytea;
begin
  if length(v_key) > 64 then
    v_key := pg_catalog.sha256(v_key);
  end if;
  v_key := v_key || decode(repeat('00', 64 - length(v_key)), 'hex');
  v_inner := v_key;
  v_outer := v_key;
  for i in 0 .. 63 loop
    v_inner := set_byte(v_inner, i, get_byte(v_key, i) # 54);
    v_outer := set_byte(v_outer, i, get_byte(v_key, i) # 92);
  end loop;
  v_digest := pg_catalog.sha256(v_outer || pg_catalog.sha256(v_inner || convert_to(p_pin, 'UTF8')));
  for i in 2 .. 1000 loop
    v_digest := pg_catalog.sha256(v_outer || pg_catalog.sha256(v_inner || v_digest));
  end loop;
  return encode(v_digest, 'base64');
end
$$;

-- Equal texts, compared over every position whatever differs first.
create or replace function private.same_text(a text, b text) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  v_diff integer := 0;
begin
  if a is null or b is null or length(a) <> length(b) then
    return false;
  end if;
  for i in 1 .. length(a) loop
    v_diff := v_diff | (ascii(substr(a, i, 1)) # ascii(substr(b, i, 1)));
  end loop;
  return v_diff = 0;
end
$$;

-- The first rule a new PIN breaks, or null.
create or replace function private.pin_rule_error(p_pin text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  d integer[];
begin
  if p_pin is null or length(p_pin) <> 4 then
    return 'PIN must be exactly 4 digits';
  end if;
  if p_pin !~ '^[0-9]+$' then
    return 'PIN must contain only numbers';
  end if;
  d := array(select substr(p_pin, i, 1)::integer from generate_series(1, 4) i);
  if (d[2] = d[1] + 1 and d[3] = d[2] + 1 and d[4] = d[3] + 1)
    or (d[2] = d[1] - 1 and d[3] = d[2] - 1 and d[4] = d[3] - 1) then
    return 'PIN cannot be sequential (e.g., 1234)';
  end if;
  if d[2] = d[1] and d[3] = d[1] and d[4] = d[1] then
    return 'PIN cannot have all same digits (e.g., 1111)';
  end if;
  return null;
end
$$;

revoke execute on function private.pin_hash(text, uuid), private.same_text(text, text),
  private.pin_rule_error(text) from public;

-- One PIN try against the shared lock-out ---------------------------------------

-- Checks p_pin for the member under the lock-out and records the try. p_place: 'app' or
-- 'counter' (with p_vendor_id). Answers {status: 'ok' | 'wrong_pin' | 'locked' | 'no_pin',
-- remaining, locked_until, just_locked}. A try while locked is not checked.
create or replace function private.pin_attempt(p_user_id uuid, p_pin text, p_place text, p_vendor_id uuid default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_hash text;
  v_state jsonb;
  v_ok boolean;
begin
  if p_pin is null or p_pin !~ '^[0-9]{4}$' then
    raise exception 'PIN must be exactly 4 digits' using errcode = '22023';
  end if;
  -- Locks the member's lock-out row: tries from the app and the counters count one after another.
  v_state := public.face_pay_pin_begin(p_user_id);
  if (v_state ->> 'locked')::boolean then
    return jsonb_build_object('status', 'locked', 'remaining', 0, 'locked_until', v_state -> 'locked_until',
                              'just_locked', false);
  end if;
  select u.pin_hash into v_hash from public.users u where u.id = p_user_id;
  if coalesce(v_hash, '') = '' then
    return jsonb_build_object('status', 'no_pin', 'remaining', null, 'locked_until', null, 'just_locked', false);
  end if;
  v_ok := private.same_text(private.pin_hash(p_pin, p_user_id), v_hash);
  v_state := public.face_pay_pin_record(p_user_id, v_ok);
  if v_ok then
    return jsonb_build_object('status', 'ok', 'remaining', v_state -> 'remaining', 'locked_until', null,
                              'just_locked', false);
  end if;
  if (v_state ->> 'locked')::boolean then
    perform private.note_security(p_user_id, 'pin_locked', p_place, p_vendor_id,
      jsonb_build_object('locked_until', v_state -> 'locked_until'));
    return jsonb_build_object('status', 'locked', 'remaining', 0, 'locked_until', v_state -> 'locked_until',
                              'just_locked', true);
  end if;
  return jsonb_build_object('status', 'wrong_pin', 'remaining', v_state -> 'remaining', 'locked_until', null,
                            'just_locked', false);
end
$$;

revoke execute on function private.pin_attempt(uuid, text, text, uuid) from public;

-- The caller's profile, locked for the change; raises when not signed in.
create or replace function private.caller_profile() returns public.users
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.users;
begin
  select * into v_row from public.users u where u.auth_user_id = auth.uid() for update;
  if auth.uid() is null or not found then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  return v_row;
end
$$;

revoke execute on function private.caller_profile() from public;

-- Step-up grants ----------------------------------------------------------------

create table private.step_up_grants (
  user_id uuid not null references public.users (id) on delete cascade,
  -- The session (JWT session_id) that verified the PIN; '' when the token has none.
  session_id text not null,
  expires_at timestamptz not null,
  primary key (user_id, session_id)
);

revoke all on private.step_up_grants from public, anon, authenticated, service_role;

create or replace function private.session_key() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(auth.jwt() ->> 'session_id', '')
$$;

create or replace function private.step_up_until(p_user_id uuid) returns timestamptz
language sql stable security definer
set search_path = ''
as $$
  select g.expires_at from private.step_up_grants g
  where g.user_id = p_user_id and g.session_id = private.session_key() and g.expires_at > now()
$$;

-- Raises unless the caller verified their PIN in this session within the last few minutes.
--   VS001  Enter your PIN to confirm this change
--   VS002  Set a PIN first (a member without a PIN has nothing to confirm with)
create or replace function private.require_step_up(p_user_id uuid) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if private.step_up_until(p_user_id) is not null then
    return;
  end if;
  if not exists (select 1 from public.users u where u.id = p_user_id and coalesce(u.pin_hash, '') <> '') then
    raise exception 'Set a PIN first to confirm this change' using errcode = 'VS002',
      hint = 'Create a PIN with set_pin, verify it with verify_pin, then try again.';
  end if;
  raise exception 'Enter your PIN to confirm this change' using errcode = 'VS001',
    hint = 'Verify the PIN with verify_pin, then try again within a few minutes.';
end
$$;

revoke execute on function private.session_key(), private.step_up_until(uuid), private.require_step_up(uuid)
  from public;
grant execute on function private.session_key(), private.step_up_until(uuid), private.require_step_up(uuid)
  to authenticated;

-- Answers for the app -------------------------------------------------------------

create or replace function private.pin_answer(p_try jsonb, p_wrong_message text) returns jsonb
language sql stable
set search_path = ''
as $$
  select case p_try ->> 'status'
    when 'wrong_pin' then jsonb_build_object(
      'status', 'wrong_pin', 'message', p_wrong_message, 'remaining', p_try -> 'remaining', 'locked_until', null)
    when 'locked' then jsonb_build_object(
      'status', 'locked',
      'message', 'Too many wrong PINs. Try again after '
        || to_char((p_try ->> 'locked_until')::timestamptz at time zone private.setting('timezone', 'Asia/Kolkata'),
                   'FMHH12:MI AM') || '.',
      'remaining', 0, 'locked_until', p_try -> 'locked_until')
    else jsonb_build_object(
      'status', 'no_pin', 'message', 'No PIN is set for this account', 'remaining', null, 'locked_until', null)
  end
$$;

revoke execute on function private.pin_answer(jsonb, text) from public;

create or replace function public.set_pin(p_pin text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user public.users := private.caller_profile();
  v_rule text := private.pin_rule_error(p_pin);
begin
  if v_rule is not null then
    raise exception '%', v_rule using errcode = '22023';
  end if;
  if coalesce(v_user.pin_hash, '') <> '' then
    raise exception 'A PIN is already set. Change it with the current PIN.' using errcode = 'VS003';
  end if;
  update public.users u set pin_hash = private.pin_hash(p_pin, v_user.id), updated_at = now()
    where u.id = v_user.id;
  perform private.note_security(v_user.id, 'pin_set', 'app');
  return jsonb_build_object('status', 'set', 'has_pin', true);
end
$$;

create or replace function public.verify_pin(p_pin text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user public.users := private.caller_profile();
  v_try jsonb := private.pin_attempt(v_user.id, p_pin, 'app');
  v_until timestamptz;
begin
  if v_try ->> 'status' <> 'ok' then
    return private.pin_answer(v_try, 'Incorrect PIN');
  end if;
  v_until := now() + make_interval(mins => greatest(1, private.setting('step_up_minutes', '5')::integer));
  insert into private.step_up_grants (user_id, session_id, expires_at)
    values (v_user.id, private.session_key(), v_until)
    on conflict (user_id, session_id) do update set expires_at = excluded.expires_at;
  return jsonb_build_object('status', 'verified', 'verified_until', v_until,
                            'remaining', v_try -> 'remaining', 'locked_until', null);
end
$$;

create or replace function public.change_pin(p_current_pin text, p_new_pin text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user public.users := private.caller_profile();
  v_rule text := private.pin_rule_error(p_new_pin);
  v_try jsonb;
begin
  if v_rule is not null then
    raise exception '%', v_rule using errcode = '22023';
  end if;
  v_try := private.pin_attempt(v_user.id, p_current_pin, 'app');
  if v_try ->> 'status' <> 'ok' then
    return private.pin_answer(v_try, 'Current PIN is incorrect');
  end if;
  update public.users u set pin_hash = private.pin_hash(p_new_pin, v_user.id), updated_at = now()
    where u.id = v_user.id;
  perform private.note_security(v_user.id, 'pin_changed', 'app');
  return jsonb_build_object('status', 'changed', 'remaining', v_try -> 'remaining', 'locked_until', null);
end
$$;

create or replace function public.pin_status() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_id uuid := private.current_profile_id();
  v_lock jsonb;
  v_max integer := private.setting('face_pay_pin_max_failures', '5')::integer;
begin
  if v_id is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  v_lock := public.face_pay_lock_state(v_id);
  return jsonb_build_object(
    'has_pin', (select coalesce(u.pin_hash, '') <> '' from public.users u where u.id = v_id),
    'locked', v_lock -> 'locked',
    'locked_until', v_lock -> 'locked_until',
    'remaining', case when (v_lock ->> 'locked')::boolean then 0 else v_max - (v_lock ->> 'failed_count')::integer end,
    'verified_until', private.step_up_until(v_id)
  );
end
$$;

revoke execute on function public.set_pin(text), public.verify_pin(text), public.change_pin(text, text),
  public.pin_status() from public, anon;
grant execute on function public.set_pin(text), public.verify_pin(text), public.change_pin(text, text),
  public.pin_status() to authenticated;

-- The counters' PIN check (service role) ----------------------------------------------

-- The PIN typed at a counter for the member, under the same lock-out; the outcome is written to
-- the member's security activity. Answers {status: 'ok' | 'wrong_pin' | 'locked' | 'no_pin',
-- remaining, locked_until}.
create or replace function public.counter_pin_check(p_user_id uuid, p_vendor_id uuid, p_pin text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_try jsonb;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Only the vendor service may check PINs at counters' using errcode = '42501';
  end if;
  v_try := private.pin_attempt(p_user_id, p_pin, 'counter', p_vendor_id);
  if v_try ->> 'status' = 'wrong_pin' then
    perform private.note_security(p_user_id, 'face_pay_pin_wrong', 'counter', p_vendor_id,
      jsonb_build_object('remaining', v_try -> 'remaining'));
  elsif v_try ->> 'status' = 'locked' and not (v_try ->> 'just_locked')::boolean then
    perform private.note_security(p_user_id, 'face_pay_locked', 'counter', p_vendor_id,
      jsonb_build_object('locked_until', v_try -> 'locked_until'));
  end if;
  return v_try - 'just_locked';
end
$$;

-- A counter's attempt that no procedure above recorded: a face payment made, or one refused
-- before any PIN (paused, locked, declined by the payment). p_outcome: 'paid' or 'refused'.
create or replace function public.note_counter_attempt(
  p_user_id uuid,
  p_vendor_id uuid,
  p_outcome text,
  p_amount numeric default null,
  p_reason text default null
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_detail jsonb := jsonb_strip_nulls(jsonb_build_object('amount', p_amount, 'reason', left(p_reason, 200)));
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Only the vendor service may record counter attempts' using errcode = '42501';
  end if;
  if p_outcome = 'paid' then
    return private.note_security(p_user_id, 'face_pay_paid', 'counter', p_vendor_id, v_detail);
  elsif p_outcome = 'refused' and p_reason = 'locked' then
    return private.note_security(p_user_id, 'face_pay_locked', 'counter', p_vendor_id, v_detail);
  elsif p_outcome = 'refused' then
    return private.note_security(p_user_id, 'face_pay_refused', 'counter', p_vendor_id, v_detail);
  end if;
  raise exception 'Unknown counter outcome "%"', p_outcome using errcode = '22023';
end
$$;

revoke execute on function public.counter_pin_check(uuid, uuid, text),
  public.note_counter_attempt(uuid, uuid, text, numeric, text) from public, anon, authenticated;
grant execute on function public.counter_pin_check(uuid, uuid, text),
  public.note_counter_attempt(uuid, uuid, text, numeric, text) to service_role;
