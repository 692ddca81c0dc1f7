-- Vantorel: a payment at a vendor's counter, recorded in one transaction.
--
-- record_vendor_payment is for the vendor side only (the service role). It locks the member's row,
-- so concurrent charges against one member run one after another, refuses what must not be paid,
-- debits the balance and writes the payment and its wallet_history row (reason 'payment', balance
-- before and after in metadata). The change triggers then carry it to the member's app.
--
-- Refusals raise with their own SQLSTATE (the counter maps them to answers) and message:
--   42501  Only the vendor service may record payments
--   22023  The amount must be more than zero / in whole paise (a third decimal would be rounded
--          away differently in the balance and in the payment row)
--   P0002  Unknown member / Unknown vendor
--   VP001  This member is suspended
--   VP002  This member's account is not active
--   VP003  Insufficient balance

create or replace function public.record_vendor_payment(
  p_user_id uuid,
  p_vendor_id uuid,
  p_amount numeric,
  p_face_confidence double precision default null,
  p_recognition_ms integer default null,
  p_embedding_used text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user public.users;
  v_vendor public.vendors;
  v_after numeric(12, 2);
  v_tx public.transactions;
  v_history_id uuid;
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Only the vendor service may record payments' using errcode = '42501';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'The amount must be more than zero' using errcode = '22023';
  end if;
  if p_amount <> round(p_amount, 2) then
    raise exception 'The amount must be in whole paise (at most two decimals)' using errcode = '22023';
  end if;

  select * into v_vendor from public.vendors v where v.id = p_vendor_id;
  if not found then
    raise exception 'Unknown vendor' using errcode = 'P0002';
  end if;

  select * into v_user from public.users u where u.id = p_user_id for update;
  if not found then
    raise exception 'Unknown member' using errcode = 'P0002';
  end if;
  if v_user.status = 'suspended' then
    raise exception 'This member is suspended' using errcode = 'VP001';
  end if;
  if v_user.status in ('inactive', 'banned', 'deleted') then
    raise exception 'This member''s account is not active' using errcode = 'VP002';
  end if;
  if v_user.wallet_balance < p_amount then
    raise exception 'Insufficient balance: the balance is % and the amount %',
      to_char(v_user.wallet_balance, 'FM9999999990.00'), to_char(p_amount, 'FM9999999990.00')
      using errcode = 'VP003';
  end if;

  update public.users u
    set wallet_balance = u.wallet_balance - p_amount, updated_at = now()
    where u.id = p_user_id
    returning u.wallet_balance into v_after;

  insert into public.transactions (
    user_id, vendor_id, amount, status, face_confidence_score, recognition_time_ms, embedding_used,
    vendor_name, vendor_category, vendor_location
  ) values (
    p_user_id, p_vendor_id, p_amount, 'success', p_face_confidence, p_recognition_ms,
    nullif(trim(p_embedding_used), ''), v_vendor.name, v_vendor.category, v_vendor.location
  )
  returning * into v_tx;

  insert into public.wallet_history (user_id, change_amount, reason, created_at, metadata)
  values (
    p_user_id, -p_amount, 'payment', v_tx.created_at,
    jsonb_build_object(
      'transaction_id', v_tx.id,
      'vendor_id', p_vendor_id,
      'balance_before', v_user.wallet_balance,
      'balance_after', v_after
    )
  )
  returning id into v_history_id;

  return jsonb_build_object(
    'transaction', to_jsonb(v_tx),
    'wallet_history_id', v_history_id,
    'balance_before', v_user.wallet_balance,
    'balance_after', v_after
  );
end
$$;

revoke execute on function public.record_vendor_payment(uuid, uuid, numeric, double precision, integer, text)
  from public, anon, authenticated;
grant execute on function public.record_vendor_payment(uuid, uuid, numeric, double precision, integer, text)
  to service_role;
