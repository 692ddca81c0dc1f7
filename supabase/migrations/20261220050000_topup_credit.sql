-- Top-ups: what the gateway functions record about an order, the one procedure that credits a paid
-- order, and the record of webhook deliveries already handled.
--
-- Only the service role (the edge functions) may call these procedures. An order is credited at
-- most once: the order row is locked, a second caller finds it "PAID" and gets the first credit
-- back; the unique index on wallet_history's gateway_txn_id stands behind that.

alter table public.payment_orders
  add column if not exists payment_session_id text,
  add column if not exists environment text,
  add column if not exists cf_order_id text,
  add column if not exists cf_payment_id text,
  add column if not exists payment_method text,
  add column if not exists paid_at timestamptz;

-- Credits the order's owner with the order's amount for a successful gateway payment, once.
--   p_order_id        the gateway order id (payment_orders.order_id)
--   p_payment         the gateway's payment: cf_payment_id, payment_amount, payment_group or
--                     payment_method, payment_time, bank_reference
-- Result: {status: "credited" | "already_credited" | "amount_mismatch" | "not_found",
--          order_id, user_id, amount, wallet_history_id, new_balance, method, paid_at}
create or replace function public.credit_topup_order(p_order_id text, p_payment jsonb)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_order public.payment_orders%rowtype;
  v_paid numeric;
  v_method text;
  v_paid_at timestamptz;
  v_balance numeric;
  v_history uuid;
begin
  if p_order_id is null or p_order_id = '' then
    return jsonb_build_object('status', 'not_found', 'order_id', p_order_id);
  end if;

  select * into v_order from public.payment_orders o where o.order_id = p_order_id for update;
  if not found then
    return jsonb_build_object('status', 'not_found', 'order_id', p_order_id);
  end if;

  if upper(v_order.status) = 'PAID' then
    select h.id into v_history from public.wallet_history h
    where h.reason = 'topup' and h.metadata ->> 'gateway_txn_id' = v_order.order_id
    order by h.created_at desc limit 1;
    select u.wallet_balance into v_balance from public.users u where u.id = v_order.user_id;
    return jsonb_build_object(
      'status', 'already_credited', 'order_id', v_order.order_id, 'user_id', v_order.user_id,
      'amount', v_order.amount, 'wallet_history_id', v_history, 'new_balance', v_balance,
      'method', v_order.payment_method, 'paid_at', v_order.paid_at);
  end if;

  v_paid := nullif(p_payment ->> 'payment_amount', '')::numeric;
  if v_paid is null or abs(v_paid - v_order.amount) >= 0.005 then
    return jsonb_build_object(
      'status', 'amount_mismatch', 'order_id', v_order.order_id, 'user_id', v_order.user_id,
      'amount', v_order.amount);
  end if;

  v_method := coalesce(nullif(p_payment ->> 'payment_group', ''), nullif(p_payment ->> 'payment_method', ''));
  begin
    v_paid_at := coalesce(nullif(p_payment ->> 'payment_time', '')::timestamptz, now());
  exception when others then
    v_paid_at := now();
  end;

  update public.users u set wallet_balance = u.wallet_balance + v_order.amount, updated_at = now()
  where u.id = v_order.user_id
  returning u.wallet_balance into v_balance;

  insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata)
  values (
    v_order.user_id, v_order.amount, 'topup', now(),
    jsonb_strip_nulls(jsonb_build_object(
      'gateway_txn_id', v_order.order_id,
      'cf_payment_id', nullif(p_payment ->> 'cf_payment_id', ''),
      'bank_reference', nullif(p_payment ->> 'bank_reference', ''),
      'method', v_method)))
  returning id into v_history;

  update public.payment_orders o
  set status = 'PAID', cf_payment_id = nullif(p_payment ->> 'cf_payment_id', ''),
      payment_method = v_method, paid_at = v_paid_at, updated_at = now()
  where o.order_id = v_order.order_id;

  return jsonb_build_object(
    'status', 'credited', 'order_id', v_order.order_id, 'user_id', v_order.user_id,
    'amount', v_order.amount, 'wallet_history_id', v_history, 'new_balance', v_balance,
    'method', v_method, 'paid_at', v_paid_at);
end
$$;

revoke execute on function public.credit_topup_order(text, jsonb) from public, anon, authenticated;
grant execute on function public.credit_topup_order(text, jsonb) to service_role;

-- Records the gateway's view of an unpaid order ("ACTIVE", "FAILED", "USER_DROPPED", "EXPIRED"…).
-- A paid order keeps "PAID". Returns the status the row holds afterwards (null: no such order).
create or replace function public.set_payment_order_status(p_order_id text, p_status text)
returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_status text;
begin
  update public.payment_orders o set status = upper(p_status), updated_at = now()
  where o.order_id = p_order_id and upper(o.status) <> 'PAID' and upper(o.status) <> upper(p_status);
  select o.status into v_status from public.payment_orders o where o.order_id = p_order_id;
  return v_status;
end
$$;

revoke execute on function public.set_payment_order_status(text, text) from public, anon, authenticated;
grant execute on function public.set_payment_order_status(text, text) to service_role;

-- Webhook deliveries already handled, by signature: a delivery replayed with the same timestamp
-- and body is answered without being acted on again. Kept for a day (the accepted window is minutes).
create table if not exists private.gateway_webhook_deliveries (
  signature text primary key,
  order_id text,
  received_at timestamptz not null default now()
);

revoke all on private.gateway_webhook_deliveries from anon, authenticated;

-- True for a delivery not seen before (and records it), false for a replay.
create or replace function public.claim_gateway_webhook(p_signature text, p_order_id text)
returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  delete from private.gateway_webhook_deliveries d where d.received_at < now() - interval '1 day';
  insert into private.gateway_webhook_deliveries (signature, order_id)
  values (p_signature, p_order_id)
  on conflict (signature) do nothing;
  get diagnostics v_count = row_count;
  return v_count > 0;
end
$$;

revoke execute on function public.claim_gateway_webhook(text, text) from public, anon, authenticated;
grant execute on function public.claim_gateway_webhook(text, text) to service_role;

-- Forgets a delivery whose handling failed, so the gateway's retry is handled.
create or replace function public.release_gateway_webhook(p_signature text)
returns void
language sql security definer
set search_path = ''
as $$
  delete from private.gateway_webhook_deliveries d where d.signature = p_signature
$$;

revoke execute on function public.release_gateway_webhook(text) from public, anon, authenticated;
grant execute on function public.release_gateway_webhook(text) to service_role;
