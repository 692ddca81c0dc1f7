-- Vantorel: the member's security activity, newest first, each entry also pushed where it matters.
--
-- One row per event, written only by the server (procedures and triggers):
--   face_registered, face_changed   the face was enrolled for the first time / again (the change pushed)
--   pin_set, pin_changed            the first PIN was set / the PIN was changed (the change pushed)
--   pin_locked                      too many wrong PINs locked PIN entry and face pay    (pushed)
--   new_sign_in                     a sign-in while another session of the account lives (pushed)
--   face_pay_paid, face_pay_refused, face_pay_pin_wrong, face_pay_locked
--                                   attempts to pay by face at a counter
-- place is 'app' or 'counter'; at a counter, vendor_id and vendor_name say which one.
-- Pushes go through private.push_outbox with kind 'security' (data: activity_id, activity_kind).

create table public.security_activity (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  kind text not null check (kind in (
    'face_registered', 'face_changed', 'pin_set', 'pin_changed', 'pin_locked', 'new_sign_in',
    'face_pay_paid', 'face_pay_refused', 'face_pay_pin_wrong', 'face_pay_locked'
  )),
  title text not null check (title <> ''),
  place text not null check (place in ('app', 'counter')),
  vendor_id uuid references public.vendors (id) on delete set null,
  vendor_name text,
  detail jsonb not null default '{}'::jsonb check (jsonb_typeof(detail) = 'object'),
  created_at timestamptz not null default now()
);

create index security_activity_user_created_idx
  on public.security_activity (user_id, created_at desc, id desc);

revoke all on public.security_activity from anon, authenticated;
grant select on public.security_activity to authenticated;
grant all on public.security_activity to service_role;

alter table public.security_activity enable row level security;

create policy security_activity_select_own on public.security_activity for select to authenticated
  using (user_id = (select private.current_profile_id()));

-- Security pushes share the outbox with the others.
alter table private.push_outbox drop constraint if exists push_outbox_kind_check;
alter table private.push_outbox add constraint push_outbox_kind_check
  check (kind in ('transaction', 'money_added', 'low_balance', 'weekly_summary', 'security'));

-- Writes one entry (and its push for the kinds that are pushed); answers the entry's id.
--   p_detail  kind-specific facts shown with the entry: amount, reason, device, remaining, locked_until
create or replace function private.note_security(
  p_user_id uuid,
  p_kind text,
  p_place text,
  p_vendor_id uuid default null,
  p_detail jsonb default '{}'::jsonb
) returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_vendor text;
  v_where text;
  v_title text;
  v_push text;
  v_detail jsonb := coalesce(p_detail, '{}'::jsonb);
  v_amount text := case when v_detail ? 'amount' then private.rupees((v_detail ->> 'amount')::numeric) end;
  v_id uuid;
  v_at timestamptz;
begin
  if p_vendor_id is not null then
    select v.name into v_vendor from public.vendors v where v.id = p_vendor_id;
  end if;
  v_where := case when p_place = 'counter' then 'at ' || coalesce(v_vendor, 'a counter') else 'in the app' end;
  v_title := case p_kind
    when 'face_registered' then 'Face registered'
    when 'face_changed' then 'Face changed'
    when 'pin_set' then 'PIN created'
    when 'pin_changed' then 'PIN changed'
    when 'pin_locked' then 'PIN locked after too many wrong tries'
    when 'new_sign_in' then 'New sign-in on another device'
    when 'face_pay_paid' then 'Paid ' || coalesce(v_amount, '') || ' by face pay'
    when 'face_pay_refused' then 'Face pay refused'
    when 'face_pay_pin_wrong' then 'Wrong PIN at a counter'
    when 'face_pay_locked' then 'Face pay refused: locked after wrong PINs'
  end;
  -- The first face and the first PIN are part of the member's own enrolment: listed, not pushed
  -- (a push opens a screen and would take the member out of the enrolment).
  v_push := case p_kind
    when 'face_changed' then 'The face on your account was changed ' || v_where
      || '. If this was not you, contact your administrator.'
    when 'pin_changed' then 'Your PIN was changed ' || v_where || '. If this was not you, contact your administrator.'
    when 'pin_locked' then 'Too many wrong PINs ' || v_where || '. PIN entry and face pay are locked until '
      || to_char((v_detail ->> 'locked_until')::timestamptz at time zone private.setting('timezone', 'Asia/Kolkata'), 'FMHH12:MI AM')
      || '.'
    when 'new_sign_in' then 'Your account was signed in on another device'
      || coalesce(' (' || left(nullif(v_detail ->> 'device', ''), 80) || ')', '') || '. If this was not you, contact your administrator.'
  end;

  insert into public.security_activity (user_id, kind, title, place, vendor_id, vendor_name, detail)
    values (p_user_id, p_kind, v_title, p_place, p_vendor_id, v_vendor, v_detail)
    returning id, created_at into v_id, v_at;

  if v_push is not null then
    begin
      perform private.enqueue_push(
        p_user_id, 'security', v_title, v_push,
        jsonb_build_object('activity_id', v_id::text, 'activity_kind', p_kind),
        'security:' || v_id::text, v_at
      );
    exception when others then
      raise warning 'Security push for % not queued: %', v_id, sqlerrm;
    end;
  end if;
  return v_id;
end
$$;

revoke execute on function private.note_security(uuid, text, text, uuid, jsonb) from public;
