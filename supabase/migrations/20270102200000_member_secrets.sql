-- Vantorel: what proves who a member is (the PIN hash, the face embeddings) never leaves the server.
--
-- Members select and update public.users column by column: pin_hash and the three
-- face_embedding_* columns are in neither list, so a member's session can neither read nor write
-- them. has_pin and has_face say whether a PIN and a face exist. A read of every column
-- (`select=*`, `to_jsonb(users)`) is refused for members: reads name their columns.
-- PINs and faces change only through procedures (later migrations).

alter table public.users
  add column if not exists has_pin boolean generated always as (coalesce(pin_hash, '') <> '') stored,
  add column if not exists has_face boolean generated always as (face_embedding_front is not null) stored;

revoke select, insert, update, delete on public.users from anon, authenticated;

grant select (
  id, auth_user_id, email, full_name, identifier, phone, avatar_url, status, wallet_balance,
  face_confidence_score, face_registered_at, face_last_updated_at, metadata, created_at, updated_at,
  has_pin, has_face
) on public.users to authenticated;

grant update (full_name, phone, avatar_url, metadata, updated_at, auth_user_id)
  on public.users to authenticated;

-- The columns a member may read, as one JSON object of a row (what procedures answer members).
create or replace function private.member_view(p_row public.users) returns jsonb
language sql stable
set search_path = ''
as $$
  select to_jsonb(p_row) - array['pin_hash', 'face_embedding_front', 'face_embedding_left', 'face_embedding_right']
$$;

revoke execute on function private.member_view(public.users) from public;

-- What a member's update may change -----------------------------------------

create or replace function private.users_guard_member_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- Columns the app writes directly; the PIN, the face and the status change through procedures.
  v_writable constant text[] := array[
    'full_name', 'phone', 'avatar_url', 'metadata', 'updated_at', 'auth_user_id'
  ];
  -- Generated columns are not computed yet in a BEFORE trigger.
  v_derived constant text[] := array['has_pin', 'has_face'];
  v_old jsonb := to_jsonb(old) - v_writable - v_derived;
  v_new jsonb := to_jsonb(new) - v_writable - v_derived;
  v_key text;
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
      using errcode = '42501', hint = 'Only full_name, phone, avatar_url, metadata and updated_at are writable.';
  end if;

  if new.auth_user_id is distinct from old.auth_user_id then
    if old.auth_user_id is not null or new.auth_user_id is distinct from auth.uid()
      or not private.may_link(old.email) or coalesce(lower(old.status), 'invited') = 'deleted' then
      raise exception 'This profile cannot be linked to your account'
        using errcode = '42501',
          hint = 'A profile is linked only to the signed-in account whose verified e-mail it holds.';
    end if;
  end if;

  return new;
end
$$;

revoke execute on function private.users_guard_member_update() from public;
