-- The app saves its face-pay controls with an upsert on user_id. PostgREST's upsert sets every
-- column of the payload again, the conflict column included, so members need UPDATE on user_id.
-- The row-level policies already pin user_id to the member's own profile on both sides of an
-- update; the trigger below also keeps a row from ever moving to another member.

create or replace function private.face_pay_settings_keep_owner() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.user_id is distinct from old.user_id then
    raise exception 'face pay settings cannot move to another member'
      using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function private.face_pay_settings_keep_owner() from public;

create trigger face_pay_settings_keep_owner
  before update of user_id on public.face_pay_settings
  for each row execute function private.face_pay_settings_keep_owner();

grant update (user_id) on public.face_pay_settings to authenticated;
