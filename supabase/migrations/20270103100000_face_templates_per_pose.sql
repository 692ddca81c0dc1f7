-- Up to three templates per pose: enrolment keeps the best stills of each pose, and the counter
-- compares a probe with every one of them.
--
--   register_face(p_front, p_left, p_right, p_confidence, p_model_version, p_templates)
--
-- p_templates (optional): {"front": [[...], ...], "left": [...], "right": [...]}, each pose a list
-- of one to three embeddings of the model's length, best first; the first is that pose's column
-- embedding (p_front, p_left, p_right). Without it only the column embeddings are templates, as
-- before.
--
-- The extra embeddings (ranks 2 and 3) are kept in private.face_template_extras; the templates
-- (private.face_templates, rank 1 being the users column) are made from the columns and the extras
-- by the trigger, so a status change takes them all away or brings them all back, and a pose
-- whose column embedding is replaced or cleared (or a change of model) loses its extras.

alter table private.face_templates add column rank smallint not null default 1
  check (rank between 1 and 3);
alter table private.face_templates drop constraint face_templates_pkey;
alter table private.face_templates add primary key (user_id, pose, rank);

create table private.face_template_extras (
  user_id uuid not null references public.users (id) on delete cascade,
  pose text not null check (pose in ('front', 'left', 'right')),
  rank smallint not null check (rank between 2 and 3),
  model_version text not null,
  embedding double precision[] not null check (array_ndims(embedding) = 1)
    check (not (embedding && '{NaN,Infinity,-Infinity}'::double precision[])),
  primary key (user_id, pose, rank)
);

revoke all on private.face_template_extras from public, anon, authenticated;
grant select on private.face_template_extras to service_role;

-- The templates a users row gives: its column embeddings (rank 1) and the extras of those poses,
-- for an active member whose embeddings' model has the templates' length.
drop function if exists private.face_template_rows(public.users);
create function private.face_template_rows(p_user public.users)
returns table (pose text, rank smallint, model_version text, embedding real[])
language sql stable security definer
set search_path = ''
as $$
  with primaries as (
    select e.pose, e.unit
    from (values
      ('front', private.face_unit(p_user.face_embedding_front)),
      ('left', private.face_unit(p_user.face_embedding_left)),
      ('right', private.face_unit(p_user.face_embedding_right))
    ) as e(pose, unit)
    where e.unit is not null
      and coalesce(lower(p_user.status), '') = 'active'
      and exists (
        select 1 from private.face_models m
        where m.version = p_user.face_model_version and m.embedding_length = private.face_template_length()
      )
  )
  select p.pose, 1::smallint, p_user.face_model_version, p.unit from primaries p
  union all
  select x.pose, x.rank, x.model_version, u.unit
  from private.face_template_extras x
  join primaries p on p.pose = x.pose
  cross join lateral (select private.face_unit(x.embedding) as unit) u
  where x.user_id = p_user.id and x.model_version = p_user.face_model_version and u.unit is not null
$$;

revoke execute on function private.face_template_rows(public.users) from public;

-- Makes the member's templates again from the row as it now stands.
create or replace function private.face_templates_refresh(p_user public.users) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.face_templates t where t.user_id = p_user.id;
  insert into private.face_templates (user_id, pose, rank, model_version, embedding)
  select p_user.id, r.pose, r.rank, r.model_version, r.embedding from private.face_template_rows(p_user) r;
end
$$;

revoke execute on function private.face_templates_refresh(public.users) from public;

create or replace function private.face_templates_sync() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
    and new.face_embedding_front is not distinct from old.face_embedding_front
    and new.face_embedding_left is not distinct from old.face_embedding_left
    and new.face_embedding_right is not distinct from old.face_embedding_right
    and new.face_model_version is not distinct from old.face_model_version
    and coalesce(lower(new.status), '') = coalesce(lower(old.status), '') then
    return null;
  end if;
  if tg_op = 'UPDATE' then
    -- Extras belong to the embedding they were enrolled with.
    delete from private.face_template_extras x
    where x.user_id = new.id
      and (new.face_model_version is distinct from old.face_model_version
        or (x.pose = 'front' and new.face_embedding_front is distinct from old.face_embedding_front)
        or (x.pose = 'left' and new.face_embedding_left is distinct from old.face_embedding_left)
        or (x.pose = 'right' and new.face_embedding_right is distinct from old.face_embedding_right));
  end if;
  perform private.face_templates_refresh(new);
  return null;
end
$$;

revoke execute on function private.face_templates_sync() from public;

-- Enrolling the face, with the extra templates of each pose ------------------

drop function if exists public.register_face(double precision[], double precision[], double precision[], double precision, text);

create or replace function public.register_face(
  p_front double precision[],
  p_left double precision[],
  p_right double precision[],
  p_confidence double precision default null,
  p_model_version text default null,
  p_templates jsonb default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user public.users := private.caller_profile();
  v_again boolean := v_user.face_embedding_front is not null;
  v_version text := nullif(trim(p_model_version), '');
  v_templates jsonb := case when jsonb_typeof(p_templates) = 'null' then null else p_templates end;
  v_length integer;
  v_pose text;
  v_list jsonb;
  v_item jsonb;
  v_rank integer;
  v_values double precision[];
  v_column double precision[];
  v_extras jsonb := '[]'::jsonb;
begin
  if not (private.valid_embedding(p_front) and private.valid_embedding(p_left) and private.valid_embedding(p_right))
    or cardinality(p_front) <> cardinality(p_left) or cardinality(p_front) <> cardinality(p_right) then
    raise exception 'The three face embeddings must be lists of the same length (1 to 4096 numbers)'
      using errcode = '22023';
  end if;

  if v_templates is not null then
    if jsonb_typeof(v_templates) <> 'object' then
      raise exception 'Face templates must be an object of poses (front, left, right)' using errcode = '22023';
    end if;
    select m.embedding_length into v_length from private.face_models m where m.version = v_version;
    if v_length is null then
      raise exception 'Unknown face model "%"', coalesce(v_version, '') using errcode = '22023';
    end if;
    for v_pose, v_list in select * from jsonb_each(v_templates) loop
      if v_pose not in ('front', 'left', 'right') then
        raise exception 'Face templates: unknown pose "%"', v_pose using errcode = '22023';
      end if;
      if jsonb_typeof(v_list) <> 'array' or jsonb_array_length(v_list) not between 1 and 3 then
        raise exception 'Face templates: the % pose must have 1 to 3 embeddings', v_pose using errcode = '22023';
      end if;
      v_rank := 0;
      for v_item in select e from jsonb_array_elements(v_list) as t(e) loop
        v_rank := v_rank + 1;
        if jsonb_typeof(v_item) <> 'array' or jsonb_array_length(v_item) <> v_length
          or exists (
            select 1 from jsonb_array_elements(v_item) as t(x)
            where case when jsonb_typeof(x) = 'number' then abs(x::numeric) > 1e300 else true end
          ) then
          raise exception 'Face templates: embedding % of the % pose must be % finite numbers', v_rank, v_pose, v_length
            using errcode = '22023';
        end if;
        -- Values too small for a double count as 0 (PostgreSQL refuses an underflow).
        v_values := array(
          select case when abs(x::numeric) < 1e-300 then 0 else x::numeric::double precision end
          from jsonb_array_elements(v_item) with ordinality as t(x, i) order by i
        );
        if not exists (select 1 from unnest(v_values) as t(x) where x <> 0) then
          raise exception 'Face templates: embedding % of the % pose is all zeros', v_rank, v_pose
            using errcode = '22023';
        end if;
        v_column := (case v_pose when 'front' then p_front when 'left' then p_left else p_right end);
        if v_rank = 1 then
          if v_values is distinct from v_column then
            raise exception 'Face templates: the first % embedding must be the % embedding itself', v_pose, v_pose
              using errcode = '22023';
          end if;
        else
          v_extras := v_extras || jsonb_build_array(
            jsonb_build_object('pose', v_pose, 'rank', v_rank, 'embedding', to_jsonb(v_values)));
        end if;
      end loop;
    end loop;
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
    face_model_version = v_version,
    face_confidence_score = p_confidence,
    face_registered_at = coalesce(u.face_registered_at, now()),
    face_last_updated_at = now(),
    status = 'active',
    updated_at = now()
  where u.id = v_user.id
  returning * into v_user;

  -- This enrolment's extras replace every earlier one, also where a pose's embedding is unchanged.
  delete from private.face_template_extras x where x.user_id = v_user.id;
  insert into private.face_template_extras (user_id, pose, rank, model_version, embedding)
  select v_user.id, e ->> 'pose', (e ->> 'rank')::smallint, v_version,
    array(select jsonb_array_elements_text(e -> 'embedding')::double precision)
  from jsonb_array_elements(v_extras) as t(e);
  perform private.face_templates_refresh(v_user);

  perform private.note_security(v_user.id, case when v_again then 'face_changed' else 'face_registered' end, 'app');
  return jsonb_build_object(
    'status', case when v_again then 'changed' else 'registered' end,
    'user', private.member_view(v_user)
  );
end
$$;

revoke execute on function public.register_face(double precision[], double precision[], double precision[], double precision, text, jsonb)
  from public, anon;
grant execute on function public.register_face(double precision[], double precision[], double precision[], double precision, text, jsonb)
  to authenticated;
