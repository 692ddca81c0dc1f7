-- What a counter's server needs to know of a member to decide a payment, for servers that reach
-- the database only through its API (the face-pay edge function): the member's name, roll number,
-- status, whether a PIN is set, their face pay controls and the lock-out's end while it lasts.
-- Never the PIN hash, the embeddings or the balance. Only the service role calls them.

create or replace function private.counter_member_of(p_user public.users) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_user.id,
    'full_name', p_user.full_name,
    'identifier', p_user.identifier,
    'status', p_user.status,
    'has_pin', coalesce(p_user.has_pin, false),
    'paused', s.paused,
    'face_pay_limit', s.face_pay_limit::text,
    'locked_until', case when p.locked_until > now() then p.locked_until end
  )
  from (select 1) one
  left join public.face_pay_settings s on s.user_id = p_user.id
  left join private.face_pay_pin_state p on p.user_id = p_user.id
$$;

revoke execute on function private.counter_member_of(public.users) from public, anon, authenticated;

-- The member by profile id, or null.
create or replace function public.counter_member(p_user_id uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select private.counter_member_of(u) from public.users u where u.id = p_user_id
$$;

-- The member a counter's typed roll number (or e-mail, for a member without one) names, in any
-- case; null when none does, or when more than one does (a PIN is then checked against nobody).
create or replace function public.counter_member_find(p_identifier text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_text text := btrim(coalesce(p_identifier, ''));
  v_ids uuid[];
begin
  if v_text = '' or length(v_text) > 254 then
    return null;
  end if;
  select array_agg(u.id) into v_ids from (
    select u.id from public.users u
     where case when position('@' in v_text) > 0 then lower(u.email) = lower(v_text)
                else lower(u.identifier) = lower(v_text) end
     limit 2
  ) u;
  if coalesce(cardinality(v_ids), 0) <> 1 then
    return null;
  end if;
  return public.counter_member(v_ids[1]);
end
$$;

revoke execute on function public.counter_member(uuid), public.counter_member_find(text)
  from public, anon, authenticated;
grant execute on function public.counter_member(uuid), public.counter_member_find(text) to service_role;
