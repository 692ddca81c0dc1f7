-- Demo institution for the local stack and a fresh Supabase project (supabase db reset).
--
-- Seeded members (pre-provisioned: no auth_user_id; each is linked at first Google sign-in with
-- the same e-mail; the local identity emulator offers these accounts):
--   priya.sharma@vantorel.edu   Priya Sharma   VT21CS014  invited    months of payments, top-ups and wallet history
--   arjun.mehta@vantorel.edu    Arjun Mehta    VT21ME027  active     face registered (three embeddings), no PIN
--   kavya.nair@vantorel.edu     Kavya Nair     VT20EC009  suspended  refused at sign-in
--   rahul.verma@vantorel.edu    Rahul Verma    VT22CS041  invited    fresh member, balance 500
--   ananya.iyer@vantorel.edu    Ananya Iyer    VT22BT013  invited    fresh member, balance 750
--   vikram.singh@vantorel.edu   Vikram Singh   VT21EE032  invited    fresh member, balance 320
--   sneha.reddy@vantorel.edu    Sneha Reddy    VT23CS005  invited    fresh member, balance 1000
--   rohan.gupta@vantorel.edu    Rohan Gupta    VT23ME018  invited    fresh member, balance 0
--   meera.pillai@vantorel.edu   Meera Pillai   VT22CH011  invited    fresh member, balance 200
--   aditya.rao@vantorel.edu     Aditya Rao     VT21CS056  invited    low balance (60)
-- Ids are fixed: vendors a1000000-0000-4000-8000-0000000000NN, members b1000000-0000-4000-8000-0000000000NN.

insert into public.vendors (id, name, category, location) values
  ('a1000000-0000-4000-8000-000000000001', 'Main Canteen', 'canteen', 'Block A, Ground Floor'),
  ('a1000000-0000-4000-8000-000000000002', 'Central Cafeteria', 'cafeteria', 'Student Centre'),
  ('a1000000-0000-4000-8000-000000000003', 'Food Court Express', 'food', 'Hostel Road'),
  ('a1000000-0000-4000-8000-000000000004', 'Brew Corner', 'cafe', 'Library Lawn'),
  ('a1000000-0000-4000-8000-000000000005', 'Bean There Coffee', 'coffee', 'Academic Block 2'),
  ('a1000000-0000-4000-8000-000000000006', 'Campus Bookstore', 'bookstore', 'Admin Building'),
  ('a1000000-0000-4000-8000-000000000007', 'Library Print Desk', 'library', 'Central Library'),
  ('a1000000-0000-4000-8000-000000000008', 'Books & Beyond', 'books', 'Shopping Arcade'),
  ('a1000000-0000-4000-8000-000000000009', 'Ink & Paper Stationery', 'stationery', 'Academic Block 1'),
  ('a1000000-0000-4000-8000-000000000010', 'Sports Complex Store', 'sports', 'Sports Complex'),
  ('a1000000-0000-4000-8000-000000000011', 'Campus Mart', 'store', 'Shopping Arcade'),
  ('a1000000-0000-4000-8000-000000000012', 'Daily Needs Retail', 'retail', 'Hostel Block C'),
  ('a1000000-0000-4000-8000-000000000013', 'Fresh Press Laundry', 'laundry', 'Hostel Block B');

insert into public.users (id, email, full_name, identifier, phone, status, wallet_balance, created_at) values
  ('b1000000-0000-4000-8000-000000000001', 'priya.sharma@vantorel.edu', 'Priya Sharma', 'VT21CS014', '+91 98450 12345', 'invited', 0, now() - interval '130 days'),
  ('b1000000-0000-4000-8000-000000000002', 'arjun.mehta@vantorel.edu', 'Arjun Mehta', 'VT21ME027', '+91 98860 23456', 'active', 0, now() - interval '60 days'),
  ('b1000000-0000-4000-8000-000000000003', 'kavya.nair@vantorel.edu', 'Kavya Nair', 'VT20EC009', null, 'suspended', 0, now() - interval '200 days'),
  ('b1000000-0000-4000-8000-000000000004', 'rahul.verma@vantorel.edu', 'Rahul Verma', 'VT22CS041', null, 'invited', 0, now() - interval '20 days'),
  ('b1000000-0000-4000-8000-000000000005', 'ananya.iyer@vantorel.edu', 'Ananya Iyer', 'VT22BT013', '+91 99000 34567', 'invited', 0, now() - interval '20 days'),
  ('b1000000-0000-4000-8000-000000000006', 'vikram.singh@vantorel.edu', 'Vikram Singh', 'VT21EE032', null, 'invited', 0, now() - interval '20 days'),
  ('b1000000-0000-4000-8000-000000000007', 'sneha.reddy@vantorel.edu', 'Sneha Reddy', 'VT23CS005', null, 'invited', 0, now() - interval '10 days'),
  ('b1000000-0000-4000-8000-000000000008', 'rohan.gupta@vantorel.edu', 'Rohan Gupta', 'VT23ME018', null, 'invited', 0, now() - interval '10 days'),
  ('b1000000-0000-4000-8000-000000000009', 'meera.pillai@vantorel.edu', 'Meera Pillai', 'VT22CH011', null, 'invited', 0, now() - interval '10 days'),
  ('b1000000-0000-4000-8000-000000000010', 'aditya.rao@vantorel.edu', 'Aditya Rao', 'VT21CS056', null, 'invited', 0, now() - interval '10 days');

-- Arjun's registered face: three deterministic 512-value embeddings of the current model
-- (pseudo-random, centred on 0, so that no two seeded faces count as similar).
update public.users u set
  face_embedding_front = e.front,
  face_embedding_left = e.left_,
  face_embedding_right = e.right_,
  face_model_version = 'fr_feature-0.0.1',
  face_confidence_score = 0.9167,
  face_registered_at = now() - interval '45 days',
  face_last_updated_at = now() - interval '45 days'
from (
  select
    array(select round(abs(sin(i * 12.9898 + 1.0) * 43758.5453)::numeric % 1 - 0.5, 6)::float8 from generate_series(1, 512) i) as front,
    array(select round(abs(sin(i * 12.9898 + 2.0) * 43758.5453)::numeric % 1 - 0.5, 6)::float8 from generate_series(1, 512) i) as left_,
    array(select round(abs(sin(i * 12.9898 + 3.0) * 43758.5453)::numeric % 1 - 0.5, 6)::float8 from generate_series(1, 512) i) as right_
) e
where u.id = 'b1000000-0000-4000-8000-000000000002';

-- Priya: about four months of payments at every vendor, some pending or failed.
insert into public.transactions (
  user_id, vendor_id, amount, status, face_confidence_score, recognition_time_ms, embedding_used,
  created_at, vendor_name, vendor_category, vendor_location
)
select
  'b1000000-0000-4000-8000-000000000001',
  v.id,
  (20 + (n * 37) % 140)::numeric(12, 2) + case when n % 4 = 0 then 0.5 else 0 end,
  case when n % 23 = 0 then 'failed' when n % 31 = 0 then 'pending' else 'success' end,
  round((0.86 + ((n * 7) % 13) / 100.0)::numeric, 4)::float8,
  420 + (n * 53) % 900,
  (array['front', 'left', 'right'])[1 + n % 3],
  now() - (n * interval '19 hours') - ((n * 17) % 50) * interval '1 minute',
  v.name,
  v.category,
  v.location
from generate_series(1, 150) n
join (
  select id, name, category, location, row_number() over (order by id) - 1 as k from public.vendors
) v on v.k = n % 13;

-- And one a few minutes ago, so today's spending is not empty: 25 minutes ago, or at the start of
-- the day in the institution's time zone when the day is younger than that.
insert into public.transactions (
  user_id, vendor_id, amount, status, face_confidence_score, recognition_time_ms, embedding_used,
  created_at, vendor_name, vendor_category, vendor_location
)
select 'b1000000-0000-4000-8000-000000000001', v.id, 65, 'success', 0.94, 512, 'front',
  greatest(now() - interval '25 minutes', date_trunc('day', now() at time zone z.tz) at time zone z.tz),
  v.name, v.category, v.location
from public.vendors v
cross join (select private.setting('timezone', 'Asia/Kolkata') as tz) z
where v.id = 'a1000000-0000-4000-8000-000000000004';

-- Arjun: a handful of recent payments.
insert into public.transactions (
  user_id, vendor_id, amount, status, face_confidence_score, recognition_time_ms, embedding_used,
  created_at, vendor_name, vendor_category, vendor_location
)
select
  'b1000000-0000-4000-8000-000000000002', v.id, (45 + n * 15)::numeric(12, 2), 'success', 0.93, 610, 'front',
  now() - n * interval '2 days', v.name, v.category, v.location
from generate_series(1, 5) n
join public.vendors v on v.id = ('a1000000-0000-4000-8000-00000000000' || n)::uuid;

-- The balance movement of every successful payment.
insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata)
select t.user_id, -t.amount, 'payment', t.created_at, jsonb_build_object('transaction_id', t.id)
from public.transactions t
where t.status = 'success';

-- Priya's top-ups through the gateway (and their orders), a refund and an adjustment.
insert into public.payment_orders (order_id, user_id, amount, status, created_at, updated_at)
select
  'order_seed_' || lpad(k::text, 3, '0'), 'b1000000-0000-4000-8000-000000000001',
  case when k = 0 then 3000 else 1500 end, 'PAID',
  now() - interval '125 days' + k * interval '14 days',
  now() - interval '125 days' + k * interval '14 days' + interval '2 minutes'
from generate_series(0, 8) k;

insert into public.payment_orders (order_id, user_id, amount, status, created_at, updated_at) values
  ('order_seed_expired', 'b1000000-0000-4000-8000-000000000001', 500, 'EXPIRED', now() - interval '40 days', now() - interval '40 days');

insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata)
select o.user_id, o.amount, 'topup', o.updated_at,
  jsonb_build_object('gateway_txn_id', o.order_id, 'method', 'upi')
from public.payment_orders o
where o.status = 'PAID';

insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata) values
  ('b1000000-0000-4000-8000-000000000001', 45.50, 'refund', now() - interval '33 days', '{"note": "Double charge at Main Canteen"}'),
  ('b1000000-0000-4000-8000-000000000001', 100, 'admin_adjustment', now() - interval '70 days', '{"note": "Scholarship credit"}'),
  ('b1000000-0000-4000-8000-000000000001', 25, 'cashback', now() - interval '12 days', null);

-- Everyone else starts from one opening credit.
insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata)
select b.id::uuid, b.amount, 'admin_adjustment', u.created_at + interval '1 hour', '{"note": "Opening balance"}'
from (values
  ('b1000000-0000-4000-8000-000000000002', 1000.00),
  ('b1000000-0000-4000-8000-000000000003', 150.00),
  ('b1000000-0000-4000-8000-000000000004', 500.00),
  ('b1000000-0000-4000-8000-000000000005', 750.00),
  ('b1000000-0000-4000-8000-000000000006', 320.00),
  ('b1000000-0000-4000-8000-000000000007', 1000.00),
  ('b1000000-0000-4000-8000-000000000009', 200.00),
  ('b1000000-0000-4000-8000-000000000010', 60.00)
) as b(id, amount)
join public.users u on u.id = b.id::uuid;

-- Balances are the sum of each member's history.
update public.users u set wallet_balance = h.total
from (select user_id, sum(change_amount) as total from public.wallet_history group by user_id) h
where h.user_id = u.id;

-- Remote configuration: nothing blocked.
insert into public.app_config (id, maintenance_enabled, force_update, min_app_version)
values (true, false, false, '1.0.0')
on conflict (id) do update set
  maintenance_enabled = false, maintenance_title = null, maintenance_message = null,
  force_update = false, min_app_version = '1.0.0', update_title = null, update_message = null, update_url = null;

-- Neha Kapoor: ready to use at once (face registered, PIN 4826, about four months of payments,
-- top-ups, a refund and an adjustment), so a newcomer signing in with her account lands on a full
-- home screen. Her PIN hash is HMAC-SHA-256 under the default key prefix (the setting pin_key_prefix).
--   neha.kapoor@vantorel.edu    Neha Kapoor    VT21CS077  active     face, PIN 4826, months of history
insert into public.users (id, email, full_name, identifier, phone, status, wallet_balance, pin_hash, created_at) values
  ('b1000000-0000-4000-8000-000000000011', 'neha.kapoor@vantorel.edu', 'Neha Kapoor', 'VT21CS077',
   '+91 98200 45678', 'active', 0, 'vuq8UbTmCLHcYE/rtonCE9XMzPNqUVr82C8PgFXnXQk=', now() - interval '140 days');

-- Her face: three synthetic 512-value embeddings of the current model, as Arjun's.
update public.users u set
  face_embedding_front = e.front,
  face_embedding_left = e.left_,
  face_embedding_right = e.right_,
  face_model_version = 'fr_feature-0.0.1',
  face_confidence_score = 0.9312,
  face_registered_at = now() - interval '135 days',
  face_last_updated_at = now() - interval '135 days'
from (
  select
    array(select round(abs(sin(i * 78.233 + 4.0) * 43758.5453)::numeric % 1 - 0.5, 6)::float8 from generate_series(1, 512) i) as front,
    array(select round(abs(sin(i * 78.233 + 5.0) * 43758.5453)::numeric % 1 - 0.5, 6)::float8 from generate_series(1, 512) i) as left_,
    array(select round(abs(sin(i * 78.233 + 6.0) * 43758.5453)::numeric % 1 - 0.5, 6)::float8 from generate_series(1, 512) i) as right_
) e
where u.id = 'b1000000-0000-4000-8000-000000000011';

-- About two payments every three days for four months; a few failed or pending.
insert into public.transactions (
  user_id, vendor_id, amount, status, face_confidence_score, recognition_time_ms, embedding_used,
  created_at, vendor_name, vendor_category, vendor_location
)
select
  'b1000000-0000-4000-8000-000000000011',
  v.id,
  (25 + (n * 41) % 120)::numeric(12, 2) + case when n % 5 = 0 then 0.5 else 0 end,
  case when n % 29 = 0 then 'failed' when n % 37 = 0 then 'pending' else 'success' end,
  round((0.88 + ((n * 11) % 11) / 100.0)::numeric, 4)::float8,
  380 + (n * 61) % 800,
  (array['front', 'left', 'right'])[1 + n % 3],
  now() - interval '50 minutes' - ((n - 1) * interval '37 hours') - ((n * 23) % 45) * interval '1 minute',
  v.name,
  v.category,
  v.location
from generate_series(1, 80) n
join (
  select id, name, category, location, row_number() over (order by id) - 1 as k from public.vendors
) v on v.k = (n * 5) % 13;

insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata)
select t.user_id, -t.amount, 'payment', t.created_at, jsonb_build_object('transaction_id', t.id)
from public.transactions t
where t.user_id = 'b1000000-0000-4000-8000-000000000011' and t.status = 'success';

insert into public.payment_orders (order_id, user_id, amount, status, created_at, updated_at)
select
  'order_seed_neha_' || lpad(k::text, 2, '0'), 'b1000000-0000-4000-8000-000000000011',
  case when k = 0 then 2500 else 1000 end, 'PAID',
  now() - interval '130 days' + k * interval '12 days',
  now() - interval '130 days' + k * interval '12 days' + interval '3 minutes'
from generate_series(0, 10) k;

insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata)
select o.user_id, o.amount, 'topup', o.updated_at, jsonb_build_object('gateway_txn_id', o.order_id, 'method', 'upi')
from public.payment_orders o
where o.user_id = 'b1000000-0000-4000-8000-000000000011' and o.status = 'PAID';

insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata) values
  ('b1000000-0000-4000-8000-000000000011', 60, 'refund', now() - interval '21 days', '{"note": "Order cancelled at Campus Mart"}'),
  ('b1000000-0000-4000-8000-000000000011', 250, 'admin_adjustment', now() - interval '95 days', '{"note": "Merit scholarship credit"}');

update public.users u set wallet_balance = h.total
from (
  select sum(change_amount) as total from public.wallet_history
  where user_id = 'b1000000-0000-4000-8000-000000000011'
) h
where u.id = 'b1000000-0000-4000-8000-000000000011';

-- Push queue: the demo history above is not news; nothing of it is sent.
delete from private.push_outbox;
