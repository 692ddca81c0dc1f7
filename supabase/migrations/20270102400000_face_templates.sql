-- Face matching in the database: one template per stored 512-value embedding (of a model in
-- private.face_models with that length), kept in step with the users columns by a trigger, and
-- public.face_match, which answers the best and the runner-up member for a probe of one model
-- (service role only).
--
-- With pgvector (hosted Supabase, PGlite's extension) the templates are vector(512) under an HNSW
-- index (cosine) and a match reads the index's nearest templates, then scores those candidates
-- exactly. Without it (a PostgreSQL that has no pgvector) the templates are real[] and the
-- candidates come from an exact scan of every template. private.face_search_mode() says which.
--
-- Settings (private.settings):
--   face_match_candidates  templates read from the index per match (default 40)
--   face_match_ef_search   HNSW search breadth (default 100)

do $$
begin
  if exists (select 1 from pg_catalog.pg_available_extensions where name = 'vector') then
    create extension if not exists vector with schema extensions;
  end if;
end
$$;

insert into private.settings (key, value) values
  ('face_match_candidates', '40'),
  ('face_match_ef_search', '100')
on conflict (key) do nothing;

-- Templates are of this length: the models whose embeddings are matched in the database.
create or replace function private.face_template_length() returns integer
language sql immutable
set search_path = ''
as $$ select 512 $$;

create or replace function private.face_search_mode() returns text
language sql stable
set search_path = ''
as $$
  select case when exists (select 1 from pg_catalog.pg_extension where extname = 'vector')
    then 'hnsw' else 'exact' end
$$;

-- The embedding at unit length as float4, or null when it has the wrong length or no direction.
create or replace function private.face_unit(p_values double precision[]) returns real[]
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_values is null or array_ndims(p_values) <> 1
      or cardinality(p_values) <> private.face_template_length() then null
    else (
      -- Values too small for float4 count as 0 (PostgreSQL refuses an underflow).
      select case when n > 0 and n < 'Infinity'::double precision
        then array(
          select (case when abs(x / n) < 1e-30 then 0 else x / n end)::real
          from unnest(p_values) with ordinality as t(x, i) order by i
        ) end
      from (select sqrt(sum(case when abs(x) < 1e-100 then 0 else x * x end)) as n
            from unnest(p_values) as t(x)) norm
    )
  end
$$;

revoke execute on function private.face_template_length(), private.face_search_mode(),
  private.face_unit(double precision[]) from public;
grant execute on function private.face_search_mode() to service_role;

do $$
declare
  v_vector boolean := private.face_search_mode() = 'hnsw';
begin
  execute format(
    'create table private.face_templates (
       user_id uuid not null references public.users (id) on delete cascade,
       pose text not null check (pose in (''front'', ''left'', ''right'')),
       model_version text not null,
       embedding %s not null,
       primary key (user_id, pose)
     )',
    case when v_vector then 'extensions.vector(512)'
      else 'real[] check (cardinality(embedding) = 512 and array_ndims(embedding) = 1)' end
  );
  if v_vector then
    create index face_templates_embedding_idx on private.face_templates
      using hnsw (embedding extensions.vector_cosine_ops);
  end if;
end
$$;

revoke all on private.face_templates from public, anon, authenticated;
grant select on private.face_templates to service_role;

-- The templates a users row gives: one per pose with a usable embedding, for an active member
-- whose embeddings' model has the templates' length.
create or replace function private.face_template_rows(p_user public.users)
returns table (pose text, model_version text, embedding real[])
language sql stable security definer
set search_path = ''
as $$
  select e.pose, p_user.face_model_version, e.unit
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
$$;

revoke execute on function private.face_template_rows(public.users) from public;

-- The member's templates as the row now stands.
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
  delete from private.face_templates t where t.user_id = new.id;
  insert into private.face_templates (user_id, pose, model_version, embedding)
  select new.id, r.pose, r.model_version, r.embedding from private.face_template_rows(new) r;
  return null;
end
$$;

revoke execute on function private.face_templates_sync() from public;

create trigger users_face_templates_sync
  after insert or update on public.users
  for each row execute function private.face_templates_sync();

-- Members who enrolled before this migration.
insert into private.face_templates (user_id, pose, model_version, embedding)
select u.id, r.pose, r.model_version, r.embedding
from public.users u cross join lateral private.face_template_rows(u) r;

-- The candidates for a probe: the members of the nearest templates (at most p_limit templates).
do $$
begin
  if private.face_search_mode() = 'hnsw' then
    create or replace function private.face_candidates(p_probe real[], p_version text, p_limit integer)
    returns setof uuid
    language plpgsql stable
    set search_path = ''
    as $body$
    begin
      perform set_config('hnsw.ef_search',
        greatest(p_limit, private.setting('face_match_ef_search', '100')::integer)::text, true);
      -- Templates of another model left in the index do not take the candidates' places.
      perform set_config('hnsw.iterative_scan', 'relaxed_order', true);
      return query
        select distinct n.user_id from (
          select t.user_id from private.face_templates t
          where t.model_version = p_version
          order by t.embedding operator(extensions.<=>) p_probe::extensions.vector(512)
          limit p_limit
        ) n;
    end
    $body$;
  else
    create or replace function private.face_candidates(p_probe real[], p_version text, p_limit integer)
    returns setof uuid
    language sql stable
    set search_path = ''
    as $body$
      select distinct n.user_id from (
        select t.user_id from private.face_templates t
        where t.model_version = p_version
        order by (select sum(x::double precision * y) from unnest(t.embedding, p_probe) as e(x, y)) desc
        limit p_limit
      ) n
    $body$;
  end if;
end
$$;

revoke execute on function private.face_candidates(real[], text, integer) from public;

-- The match rule: a member's score is the best cosine of the probe with their own embeddings; a
-- match needs the best member at or above the threshold and ahead of the runner-up (0 when there
-- is none) by the margin, both rounded to six decimals. Only active members with embeddings of the
-- probe's model take part. A paused member takes part too: their face is answered as theirs (and
-- refused by the counter), never as a look-alike's.
-- Answers {kind: 'match', user_id, score, embedding_used, runner_up} or
-- {kind: 'no_match', reason: 'no_members' | 'below_threshold' | 'ambiguous', score, runner_up}.
-- The threshold is the score the best member must reach, the margin the lead they need over the
-- runner-up (the counters' settings).
create or replace function public.face_match(
  p_probe double precision[],
  p_model_version text,
  p_threshold double precision,
  p_margin double precision
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_version text := p_model_version;
  v_threshold double precision := p_threshold;
  v_margin double precision := p_margin;
  v_limit integer := private.setting('face_match_candidates', '40')::integer;
  v_unit real[] := private.face_unit(p_probe);
  v_candidates uuid[];
  v_best record;
  v_score double precision;
  v_second double precision;
begin
  if v_unit is null then
    raise exception 'The face embedding must be % finite numbers, not all zero', private.face_template_length()
      using errcode = '22023';
  end if;
  if v_threshold is null or v_margin is null or not (v_threshold between 0 and 1 and v_margin between 0 and 1) then
    raise exception 'The threshold and the margin must be from 0 to 1' using errcode = '22023';
  end if;
  if v_version is null then
    raise exception 'The probe must name the model that made it' using errcode = '22023';
  end if;

  -- Exact scores of all the candidates' own embeddings; the index only chose whom to score. The
  -- candidates come first, so no plan scores anyone else.
  v_candidates := array(select c from private.face_candidates(v_unit, v_version, v_limit) c);
  with scores as (
    -- Each of the candidates' templates against the probe, both at unit length, summed in double
    -- precision.
    select t.user_id, t.pose, array_position(array['front', 'left', 'right'], t.pose) as ord,
      (select sum(x * y)
       from unnest(t.embedding::real[]::double precision[], v_unit::double precision[]) as u(x, y)) as score
    from private.face_templates t
    where t.user_id = any (v_candidates) and t.model_version = v_version
  ), members as (
    select distinct on (s.user_id) s.user_id, s.pose, s.score
    from scores s where s.score is not null
    order by s.user_id, s.score desc, s.ord
  ), ranked as (
    select m.*, row_number() over (order by m.score desc, m.user_id) as rn from members m
  )
  select r1.user_id, r1.pose, r1.score, (select r2.score from ranked r2 where r2.rn = 2) as second
  into v_best
  from ranked r1 where r1.rn = 1;

  if v_best.user_id is null then
    return jsonb_build_object('kind', 'no_match', 'reason', 'no_members', 'score', 0, 'runner_up', 0);
  end if;
  -- Six decimals, so that float noise cannot tip a comparison with a setting.
  v_score := round(v_best.score::numeric, 6)::double precision;
  v_second := round(greatest(0, coalesce(v_best.second, 0))::numeric, 6)::double precision;
  if v_score < v_threshold then
    return jsonb_build_object('kind', 'no_match', 'reason', 'below_threshold', 'score', v_score,
      'runner_up', v_second);
  end if;
  if round((v_score - v_second)::numeric, 6) < v_margin then
    return jsonb_build_object('kind', 'no_match', 'reason', 'ambiguous', 'score', v_score,
      'runner_up', v_second);
  end if;
  return jsonb_build_object('kind', 'match', 'user_id', v_best.user_id, 'score', v_score,
    'embedding_used', v_best.pose, 'runner_up', v_second);
end
$$;

revoke execute on function public.face_match(double precision[], text, double precision, double precision)
  from public, anon, authenticated;
grant execute on function public.face_match(double precision[], text, double precision, double precision)
  to service_role;

-- The change log the counters' in-memory index followed: the templates replace it.
drop trigger if exists users_face_index_note_change on public.users;
drop function if exists private.face_index_note_change();
drop table if exists private.face_index_changes;
drop sequence if exists private.face_index_version;
