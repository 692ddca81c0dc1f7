-- Vantorel: register_face stores the version of the model that made the embeddings.
--
--   register_face(p_front, p_left, p_right, p_confidence, p_model_version)
--
-- The column is added here if a later migration has not yet (that migration checks the version
-- and the lengths against its list of models); members read it, and write it only through the
-- procedure, with the embeddings.

alter table public.users add column if not exists face_model_version text;

grant select (face_model_version) on public.users to authenticated;

drop function if exists public.register_face(double precision[], double precision[], double precision[], double precision);

create or replace function public.register_face(
  p_front double precision[],
  p_left double precision[],
  p_right double precision[],
  p_confidence double precision default null,
  p_model_version text default null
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
    face_model_version = nullif(trim(p_model_version), ''),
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

revoke execute on function public.register_face(double precision[], double precision[], double precision[], double precision, text)
  from public, anon;
grant execute on function public.register_face(double precision[], double precision[], double precision[], double precision, text)
  to authenticated;
