-- What the counters' server keeps between two requests, in the database, so that every instance of
-- it sees the same: the PIN challenges it hands out and the tries its rate limits count.
-- Only the service role reaches them. Times come from the caller's clock (p_at), the one its
-- answers and lock-out messages use.

-- PIN challenges ------------------------------------------------------------------

-- A challenge is a bearer secret for a few minutes: only its SHA-256 is kept.
create table private.counter_challenges (
  token_hash text primary key check (token_hash ~ '^[0-9a-f]{64}$'),
  vendor_id uuid not null references public.vendors (id) on delete cascade,
  amount numeric(12, 2) not null check (amount > 0),
  -- The member the face matched (a limit above the amount); null: not recognised.
  user_id uuid references public.users (id) on delete cascade,
  score double precision,
  recognition_ms integer,
  embedding_used text,
  expires_at timestamptz not null
);

create index counter_challenges_expires_idx on private.counter_challenges (expires_at);

revoke all on private.counter_challenges from public, anon, authenticated;

create or replace function private.token_hash(p_token text) returns text
language sql immutable
set search_path = ''
as $$ select encode(sha256(convert_to(p_token, 'UTF8')), 'hex') $$;

revoke execute on function private.token_hash(text) from public;

-- Opens a challenge and answers its secret (never stored).
create or replace function public.counter_challenge_open(
  p_vendor_id uuid,
  p_amount numeric,
  p_user_id uuid,
  p_score double precision,
  p_recognition_ms integer,
  p_embedding_used text,
  p_at timestamptz,
  p_ttl_seconds integer
) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_token text := replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
begin
  -- Expired ones go as new ones come.
  delete from private.counter_challenges c where c.expires_at <= p_at;
  insert into private.counter_challenges
    (token_hash, vendor_id, amount, user_id, score, recognition_ms, embedding_used, expires_at)
  values (private.token_hash(v_token), p_vendor_id, p_amount, p_user_id, p_score, p_recognition_ms,
    p_embedding_used, p_at + make_interval(secs => p_ttl_seconds));
  return v_token;
end
$$;

-- The open challenge for this counter, or null. One that is expired, or shown by another counter,
-- is closed.
create or replace function public.counter_challenge_get(p_token text, p_vendor_id uuid, p_at timestamptz)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row private.counter_challenges;
begin
  if p_token is null or length(p_token) > 200 then
    return null;
  end if;
  select * into v_row from private.counter_challenges c where c.token_hash = private.token_hash(p_token);
  if not found then
    return null;
  end if;
  if v_row.vendor_id <> p_vendor_id or v_row.expires_at <= p_at then
    delete from private.counter_challenges c where c.token_hash = v_row.token_hash;
    return null;
  end if;
  return jsonb_build_object(
    'vendor_id', v_row.vendor_id,
    'amount', v_row.amount,
    'user_id', v_row.user_id,
    'score', v_row.score,
    'recognition_ms', v_row.recognition_ms,
    'embedding_used', v_row.embedding_used
  );
end
$$;

-- Closes a challenge; true only for the one call that closed it, so a challenge pays once.
create or replace function public.counter_challenge_close(p_token text) returns boolean
language sql volatile security definer
set search_path = ''
as $$
  with gone as (
    delete from private.counter_challenges c where c.token_hash = private.token_hash(p_token) returning 1
  )
  select exists (select 1 from gone)
$$;

-- Rate limits -----------------------------------------------------------------------

create table private.counter_rate_hits (
  bucket text not null,
  key text not null,
  at timestamptz not null
);

create index counter_rate_hits_key_idx on private.counter_rate_hits (bucket, key, at);
create index counter_rate_hits_at_idx on private.counter_rate_hits (at);

revoke all on private.counter_rate_hits from public, anon, authenticated;

-- A sliding window: at most p_limit tries of (bucket, key) within p_window_ms before p_at. Counts
-- the try when it is allowed; a refused try is not counted (it does not extend the wait).
-- Answers {ok, retry_after_ms}.
create or replace function public.counter_rate_take(
  p_bucket text,
  p_key text,
  p_limit integer,
  p_window_ms integer,
  p_at timestamptz
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_since timestamptz := p_at - make_interval(secs => p_window_ms / 1000.0);
  v_count integer;
  v_oldest timestamptz;
begin
  -- Tries of one key are counted one after another, whichever instance sends them.
  perform pg_advisory_xact_lock(hashtextextended('counter_rate:' || p_bucket || ':' || p_key, 0));
  delete from private.counter_rate_hits h where h.at < p_at - interval '1 hour';
  select count(*), min(h.at) into v_count, v_oldest
  from private.counter_rate_hits h
  where h.bucket = p_bucket and h.key = p_key and h.at > v_since;
  if v_count >= p_limit then
    return jsonb_build_object('ok', false, 'retry_after_ms',
      greatest(0, ceil(extract(epoch from (v_oldest - v_since)) * 1000))::bigint);
  end if;
  insert into private.counter_rate_hits (bucket, key, at) values (p_bucket, p_key, p_at);
  return jsonb_build_object('ok', true, 'retry_after_ms', 0);
end
$$;

revoke execute on function
  public.counter_challenge_open(uuid, numeric, uuid, double precision, integer, text, timestamptz, integer),
  public.counter_challenge_get(text, uuid, timestamptz),
  public.counter_challenge_close(text),
  public.counter_rate_take(text, text, integer, integer, timestamptz)
  from public, anon, authenticated;
grant execute on function
  public.counter_challenge_open(uuid, numeric, uuid, double precision, integer, text, timestamptz, integer),
  public.counter_challenge_get(text, uuid, timestamptz),
  public.counter_challenge_close(text),
  public.counter_rate_take(text, text, integer, integer, timestamptz)
  to service_role;
