-- face_match with pgvector: the candidates' templates are first scored by pgvector's inner product
-- (float4 sums, fast), and only the members within reach of the two best are then scored exactly
-- (double precision, as before), so the answer is the exact rule's while most of the exact
-- re-score's cost goes.
--
-- Why the band keeps the answer exact: both vectors have unit length, so a float4 sum of 512
-- products is within n·u·Σ|x·y| ≤ 512 · 2^-24 · 1 ≈ 3.1e-5 of the exact sum, and a member's best of
-- three within the same. With f2 the second best float4 member score, the exact best and the exact
-- runner-up both score at least f2 − 2 · 3.1e-5 in float4; every member at or above f2 − 1e-4 is
-- scored exactly, so the exact best and runner-up (and their order) are those of all candidates.
-- Without pgvector the function stays as it is (the exact scan over real[] templates).

do $$
begin
  if private.face_search_mode() <> 'hnsw' then
    return;
  end if;
  create or replace function public.face_match(
    p_probe double precision[],
    p_model_version text,
    p_threshold double precision,
    p_margin double precision
  ) returns jsonb
  language plpgsql volatile security definer
  set search_path = ''
  as $body$
  declare
    v_version text := p_model_version;
    v_threshold double precision := p_threshold;
    v_margin double precision := p_margin;
    v_limit integer := private.setting('face_match_candidates', '40')::integer;
    v_unit real[] := private.face_unit(p_probe);
    v_probe double precision[];
    v_vector extensions.vector;
    v_candidates uuid[];
    v_near uuid[];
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
    v_probe := v_unit::double precision[];
    v_vector := v_unit::extensions.vector;

    -- The index chooses whom to score; nobody else is scored.
    v_candidates := array(select c from private.face_candidates(v_unit, v_version, v_limit) c);
    -- float4 scores of the candidates; the members within reach of the two best go on.
    with fast as (
      select t.user_id, max(-(t.embedding operator(extensions.<#>) v_vector)) as s
      from private.face_templates t
      where t.user_id = any (v_candidates) and t.model_version = v_version
      group by t.user_id
    ), reach as (
      select min(top.s) - 1e-4 as floor from (select f.s from fast f order by f.s desc limit 2) top
    )
    select array(select f.user_id from fast f, reach r where f.s >= r.floor) into v_near;

    with scores as (
      -- Each of those members' templates against the probe, both at unit length, summed in double
      -- precision.
      select t.user_id, t.pose, array_position(array['front', 'left', 'right'], t.pose) as ord,
        (select sum(x * y)
         from unnest(t.embedding::real[]::double precision[], v_probe) as u(x, y)) as score
      from private.face_templates t
      where t.user_id = any (v_near) and t.model_version = v_version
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
  $body$;
end
$$;
