-- Vantorel: tables, keys, checks and indexes.
--
-- Settings read by SQL live in private.settings (not exposed through the API):
--   timezone                  the institution's time zone for spending statistics (default Asia/Kolkata)
--   duplicate_face_threshold  cosine similarity at or above which a front embedding is refused (default 0.92)
-- On the face fixtures (1024-value embeddings of @vladmandic/human 3.3.6) the same person measures
-- about 0.96 front against mirrored front, 0.89-0.90 against a 15 degree turn and 0.75-0.78 against
-- 25 degrees; two different people about 0.44. So 0.92 refuses a second account for a near-identical
-- front capture, and stays far above the similarity of different people.

create extension if not exists pg_trgm with schema extensions;

create schema if not exists private;

create table private.settings (
  key text primary key,
  value text not null
);

insert into private.settings (key, value) values
  ('timezone', 'Asia/Kolkata'),
  ('duplicate_face_threshold', '0.92')
on conflict (key) do nothing;

create or replace function private.setting(p_key text, p_default text) returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select s.value from private.settings s where s.key = p_key), p_default)
$$;

-- Members -------------------------------------------------------------------

create table public.users (
  id uuid primary key default gen_random_uuid(),
  auth_user_id uuid unique references auth.users (id) on delete set null,
  email text not null check (position('@' in email) > 1),
  full_name text not null default '',
  identifier text,
  phone text,
  avatar_url text,
  status text default 'invited'
    check (status in ('invited', 'active', 'inactive', 'suspended', 'banned', 'deleted')),
  wallet_balance numeric(12, 2) not null default 0 check (wallet_balance >= 0),
  pin_hash text check (pin_hash is null or pin_hash = '' or pin_hash ~ '^[A-Za-z0-9+/]{43}=$'),
  -- Finite numbers only: one NaN would make every other face compare as "similar".
  face_embedding_front double precision[]
    check (not (face_embedding_front && '{NaN,Infinity,-Infinity}'::double precision[])),
  face_embedding_left double precision[]
    check (not (face_embedding_left && '{NaN,Infinity,-Infinity}'::double precision[])),
  face_embedding_right double precision[]
    check (not (face_embedding_right && '{NaN,Infinity,-Infinity}'::double precision[])),
  face_confidence_score double precision,
  face_registered_at timestamptz,
  face_last_updated_at timestamptz,
  metadata jsonb check (metadata is null or jsonb_typeof(metadata) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz default now()
);

create unique index users_email_lower_key on public.users (lower(email));
create unique index users_identifier_key on public.users (identifier) where identifier is not null;

-- Vendors -------------------------------------------------------------------

create table public.vendors (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  category text,
  location text
);

-- Payments at vendors' counters ---------------------------------------------

create table public.transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id),
  vendor_id uuid not null references public.vendors (id),
  amount numeric(12, 2) not null check (amount > 0),
  status text not null default 'success' check (status in ('success', 'pending', 'failed')),
  face_confidence_score double precision,
  recognition_time_ms integer check (recognition_time_ms is null or recognition_time_ms >= 0),
  embedding_used text,
  created_at timestamptz not null default now(),
  vendor_name text,
  vendor_category text,
  vendor_location text
);

create index transactions_user_created_idx on public.transactions (user_id, created_at desc);
create index transactions_vendor_id_idx on public.transactions (vendor_id);
create index transactions_vendor_name_trgm_idx
  on public.transactions using gin (vendor_name extensions.gin_trgm_ops);

-- Every change of a wallet balance ------------------------------------------

create table public.wallet_history (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id),
  change_amount numeric(12, 2) not null,
  reason text,
  created_at timestamptz not null default now(),
  metadata jsonb check (metadata is null or jsonb_typeof(metadata) = 'object')
);

create index wallet_history_user_created_idx on public.wallet_history (user_id, created_at desc);
create index wallet_history_gateway_txn_idx on public.wallet_history ((metadata ->> 'gateway_txn_id'));
-- A gateway order is credited at most once.
create unique index wallet_history_topup_once_key on public.wallet_history ((metadata ->> 'gateway_txn_id'))
  where reason = 'topup' and metadata ->> 'gateway_txn_id' is not null;

-- Top-up orders at the payment gateway --------------------------------------

create table public.payment_orders (
  order_id text primary key,
  user_id uuid not null references public.users (id),
  amount numeric(12, 2) not null check (amount > 0),
  status text not null default 'ACTIVE',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index payment_orders_user_created_idx on public.payment_orders (user_id, created_at desc);

-- Remote configuration: one row, id = true ----------------------------------

create table public.app_config (
  id boolean primary key default true check (id),
  maintenance_enabled boolean not null default false,
  maintenance_title text,
  maintenance_message text,
  min_app_version text,
  force_update boolean not null default false,
  update_title text,
  update_message text,
  update_url text
);

insert into public.app_config (id) values (true) on conflict (id) do nothing;
