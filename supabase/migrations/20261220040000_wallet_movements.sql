-- Vantorel: every movement of a member's money in one newest-first list, for the history pages.
--
-- wallet_movements unions the payments (transactions) with the other wallet activity
-- (wallet_history rows whose reason is not 'payment'; a null reason is a top-up and is kept).
-- It runs with the caller's rights (security_invoker), so the tables' row-level security
-- applies as it does to direct reads: a member sees only their own movements.
--
-- The vendor's own name, category and location (joined_vendor_*) stand beside the copies the
-- payment row keeps, as plain columns: cheaper than an embedded object for every row of a page.
--
-- Pages are read newest first by (created_at, id) with a keyset cursor, so each movement appears
-- exactly once however many share a timestamp and whatever arrives while the member scrolls.

create index if not exists transactions_user_created_id_idx
  on public.transactions (user_id, created_at desc, id desc);
create index if not exists wallet_history_user_created_id_idx
  on public.wallet_history (user_id, created_at desc, id desc);

create or replace view public.wallet_movements with (security_invoker = true) as
select
  t.id,
  t.user_id,
  'payment'::text as source,
  t.created_at,
  t.amount,
  t.status,
  t.vendor_id,
  t.vendor_name,
  t.vendor_category,
  t.vendor_location,
  t.face_confidence_score,
  t.recognition_time_ms,
  t.embedding_used,
  v.name as joined_vendor_name,
  v.category as joined_vendor_category,
  v.location as joined_vendor_location,
  null::numeric(12, 2) as change_amount,
  null::text as reason
from public.transactions t
left join public.vendors v on v.id = t.vendor_id
union all
select
  w.id,
  w.user_id,
  'wallet'::text as source,
  w.created_at,
  abs(w.change_amount) as amount,
  'success'::text as status,
  null::uuid as vendor_id,
  null::text as vendor_name,
  null::text as vendor_category,
  null::text as vendor_location,
  null::double precision as face_confidence_score,
  null::integer as recognition_time_ms,
  null::text as embedding_used,
  null::text as joined_vendor_name,
  null::text as joined_vendor_category,
  null::text as joined_vendor_location,
  w.change_amount,
  w.reason
from public.wallet_history w
where w.reason is distinct from 'payment';

comment on view public.wallet_movements is
  'Payments and other wallet activity of the caller, one row per movement (source payment or wallet).';

revoke all on public.wallet_movements from anon, authenticated;
grant select on public.wallet_movements to authenticated;
grant all on public.wallet_movements to service_role;
