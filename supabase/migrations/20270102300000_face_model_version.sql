-- Stored face embeddings carry the version of the model that made them. Embeddings of different
-- models are never compared: the duplicate-face check compares a new front embedding only with
-- fronts of the same model, and the counters only with the current model's. Members whose
-- embeddings are of an older model are asked by the app to register their face again.
--
-- private.face_models lists every model whose embeddings the database accepts, with its length;
-- an embedding of another length than its model's is refused. An institution that ships another
-- model (app/src/face/embedding-model/manifest.ts) adds its row here.
--
-- Settings (private.settings):
--   duplicate_face_threshold  now 0.65 (measured for fr_feature with `npm run bench face-accuracy`);
--                             a database that set its own value keeps it

create table private.face_models (
  version text primary key check (version ~ '^[A-Za-z0-9._-]{1,64}$'),
  embedding_length integer not null check (embedding_length between 1 and 4096),
  description text
);

revoke all on private.face_models from public, anon, authenticated;
grant select on private.face_models to service_role;

insert into private.face_models (version, embedding_length, description) values
  ('human-faceres-3.3.6', 1024, 'Human 3.3.6 faceres description (the first model; no longer used)'),
  ('fr_feature-0.0.1', 512, 'fr_feature.onnx of faceplugin-face-recognition-js 0.0.1')
on conflict (version) do nothing;

update private.settings set value = '0.65' where key = 'duplicate_face_threshold' and value = '0.92';

-- Null exactly when the row holds no embedding.
alter table public.users add column if not exists face_model_version text;

-- Every embedding stored so far was made by the first model.
update public.users set face_model_version = 'human-faceres-3.3.6'
where face_model_version is null
  and (face_embedding_front is not null or face_embedding_left is not null or face_embedding_right is not null);

-- A member writes the version together with the embeddings: the column joins the member-writable
-- list of the guard installed now (whichever migration wrote it last), the rest of it unchanged.
do $$
declare
  v_def text := pg_catalog.pg_get_functiondef('private.users_guard_member_update()'::pg_catalog.regprocedure);
  v_marker constant text := 'v_writable constant text[] := array[';
begin
  if position('''face_model_version''' in v_def) = 0 then
    if position(v_marker in v_def) = 0 then
      raise exception 'users_guard_member_update has no writable-column list to extend';
    end if;
    execute replace(v_def, v_marker, v_marker || '''face_model_version'', ');
  end if;
end
$$;

-- The version names a known model, and each embedding has that model's length.
create or replace function private.users_verify_face_model() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_length integer;
begin
  if tg_op = 'UPDATE'
    and new.face_embedding_front is not distinct from old.face_embedding_front
    and new.face_embedding_left is not distinct from old.face_embedding_left
    and new.face_embedding_right is not distinct from old.face_embedding_right
    and new.face_model_version is not distinct from old.face_model_version then
    return new;
  end if;
  if new.face_embedding_front is null and new.face_embedding_left is null and new.face_embedding_right is null then
    new.face_model_version := null;
    return new;
  end if;
  if new.face_model_version is null then
    raise exception 'Face embeddings must name the model that made them'
      using errcode = '22023', hint = 'Write face_model_version with the embeddings.';
  end if;
  select m.embedding_length into v_length from private.face_models m where m.version = new.face_model_version;
  if v_length is null then
    raise exception 'Unknown face model "%"', new.face_model_version using errcode = '22023';
  end if;
  if (new.face_embedding_front is not null
        and (array_ndims(new.face_embedding_front) <> 1 or cardinality(new.face_embedding_front) <> v_length))
    or (new.face_embedding_left is not null
        and (array_ndims(new.face_embedding_left) <> 1 or cardinality(new.face_embedding_left) <> v_length))
    or (new.face_embedding_right is not null
        and (array_ndims(new.face_embedding_right) <> 1 or cardinality(new.face_embedding_right) <> v_length)) then
    raise exception 'Face embeddings of model % must be % numbers each', new.face_model_version, v_length
      using errcode = '22023';
  end if;
  return new;
end
$$;

revoke execute on function private.users_verify_face_model() from public;

-- Named to run after the member guard (BEFORE triggers run in name order).
create trigger users_verify_face_model
  before insert or update on public.users
  for each row execute function private.users_verify_face_model();

-- The duplicate-face check: only fronts of the same model are compared.
create or replace function private.users_refuse_duplicate_face() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_threshold double precision := private.setting('duplicate_face_threshold', '0.65')::double precision;
  v_best double precision;
begin
  if new.face_embedding_front is null
    or (tg_op = 'UPDATE' and new.face_embedding_front is not distinct from old.face_embedding_front
        and new.face_model_version is not distinct from old.face_model_version) then
    return new;
  end if;

  select max(private.cosine_similarity(new.face_embedding_front, u.face_embedding_front)) into v_best
  from public.users u
  where u.id <> new.id and u.face_embedding_front is not null
    and u.face_model_version = new.face_model_version
    and cardinality(u.face_embedding_front) = cardinality(new.face_embedding_front);

  if v_best is not null and v_best >= v_threshold then
    raise exception 'This face is too similar to an existing user'
      using errcode = 'P0001', hint = 'Each person may register only one profile.';
  end if;
  return new;
end
$$;

drop trigger if exists users_refuse_duplicate_face on public.users;
create trigger users_refuse_duplicate_face
  before insert or update of face_embedding_front, face_model_version on public.users
  for each row execute function private.users_refuse_duplicate_face();

-- The counters' face index reloads a member whose embeddings' model changed.
create or replace function private.face_index_note_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
    and new.face_embedding_front is not distinct from old.face_embedding_front
    and new.face_embedding_left is not distinct from old.face_embedding_left
    and new.face_embedding_right is not distinct from old.face_embedding_right
    and new.face_model_version is not distinct from old.face_model_version
    and new.status is not distinct from old.status then
    return null;
  end if;
  insert into private.face_index_changes (user_id, version)
    values (new.id, nextval('private.face_index_version'))
    on conflict (user_id) do update set version = excluded.version;
  return null;
end
$$;
