-- Face pay: the member's own alerts in the pushes, and guest top-ups through the gateway.
--
-- - The low-balance threshold a member chose takes precedence over the institution's.
-- - A payment above the member's large-payment alert is pushed as "Large payment".
-- - A top-up order may belong to a guest link; its credit is marked as a guest's in the wallet
--   history, the "money_added" push says it came from a guest, and the link is closed by it.

-- The member's low-balance threshold ------------------------------------------

create or replace function private.low_balance_threshold(p_user_id uuid) returns numeric
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_text text := private.setting('low_balance_threshold', '100');
  v_own numeric;
begin
  select s.low_balance_threshold into v_own from public.face_pay_settings s where s.user_id = p_user_id;
  if v_own is not null then
    return v_own;
  end if;
  if v_text !~ '^\s*[0-9]+(\.[0-9]+)?\s*$' then
    return 100;
  end if;
  return v_text::numeric;
end
$$;

revoke execute on function private.low_balance_threshold(uuid) from public;

-- Guest orders ------------------------------------------------------------------

alter table public.payment_orders
  add column if not exists guest_link_id uuid references public.guest_topup_links (id);

create index if not exists payment_orders_guest_link_idx on public.payment_orders (guest_link_id)
  where guest_link_id is not null;

-- A guest's credit says so in the wallet history (the app and the push read it).
create or replace function private.wallet_history_mark_guest() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_link uuid;
begin
  if new.reason = 'topup' and new.metadata ? 'gateway_txn_id' then
    select o.guest_link_id into v_link from public.payment_orders o
      where o.order_id = new.metadata ->> 'gateway_txn_id';
    if v_link is not null then
      new.metadata := new.metadata || jsonb_build_object('source', 'guest', 'guest_link_id', v_link);
    end if;
  end if;
  return new;
end
$$;

revoke execute on function private.wallet_history_mark_guest() from public;

create trigger wallet_history_mark_guest
  before insert on public.wallet_history
  for each row execute function private.wallet_history_mark_guest();

-- The first credited order closes its link.
create or replace function private.guest_link_close_on_paid() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.guest_topup_links l
    set credited_at = now(), credited_amount = new.amount
    where l.id = new.guest_link_id and l.credited_at is null;
  return null;
end
$$;

revoke execute on function private.guest_link_close_on_paid() from public;

create trigger payment_orders_guest_link_close
  after update of status on public.payment_orders
  for each row when (new.guest_link_id is not null and upper(new.status) = 'PAID' and upper(old.status) <> 'PAID')
  execute function private.guest_link_close_on_paid();

-- The order a guest may pay through a link: checks the link under lock and records the order.
-- Refuses (P0001, with the guest's message) a link that is not open or an amount above its maximum.
create or replace function public.guest_topup_record_order(
  p_token text,
  p_order_id text,
  p_amount numeric,
  p_payment_session_id text,
  p_environment text,
  p_cf_order_id text
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_link public.guest_topup_links;
  v_state text;
begin
  select * into v_link from public.guest_topup_links l
    where l.token_hash = encode(sha256(convert_to(coalesce(p_token, ''), 'UTF8')), 'hex')
    for update;
  if not found then
    raise exception 'This link does not exist' using errcode = 'P0002';
  end if;
  v_state := (public.guest_topup_link_info(p_token)) ->> 'state';
  if v_state <> 'open' then
    raise exception '%', private.guest_link_refusal(v_state) using errcode = 'P0001';
  end if;
  if p_amount is null or p_amount > v_link.max_amount then
    raise exception 'The amount is above this link''s maximum of %', private.rupees(v_link.max_amount)
      using errcode = 'P0001';
  end if;
  insert into public.payment_orders (order_id, user_id, amount, status, payment_session_id, environment,
                                     cf_order_id, guest_link_id)
    values (p_order_id, v_link.user_id, p_amount, 'ACTIVE', p_payment_session_id, p_environment,
            p_cf_order_id, v_link.id);
  return jsonb_build_object('order_id', p_order_id, 'amount', p_amount);
end
$$;

-- Whether the guest may start paying through the link now (the same checks, nothing recorded).
create or replace function public.guest_topup_check(p_token text, p_amount numeric) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_info jsonb := public.guest_topup_link_info(p_token);
begin
  if v_info is null then
    raise exception 'This link does not exist' using errcode = 'P0002';
  end if;
  if v_info ->> 'state' <> 'open' then
    raise exception '%', private.guest_link_refusal(v_info ->> 'state') using errcode = 'P0001';
  end if;
  if p_amount is null or p_amount > (v_info ->> 'max_amount')::numeric then
    raise exception 'The amount is above this link''s maximum of %', private.rupees((v_info ->> 'max_amount')::numeric)
      using errcode = 'P0001';
  end if;
  return v_info;
end
$$;

-- The guest's own order on the link, or null.
create or replace function public.guest_topup_order(p_token text, p_order_id text) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select to_jsonb(o) - 'guest_link_id'
  from public.payment_orders o
  join public.guest_topup_links l on l.id = o.guest_link_id
  where o.order_id = p_order_id
    and l.token_hash = encode(sha256(convert_to(coalesce(p_token, ''), 'UTF8')), 'hex')
$$;

create or replace function private.guest_link_refusal(p_state text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_state
    when 'used' then 'This link has already been used. Ask for a new one.'
    when 'revoked' then 'This link has been cancelled by the member.'
    when 'expired' then 'This link has expired. Ask for a new one.'
    when 'closed' then 'This wallet no longer accepts deposits.'
    else 'This link cannot be used.'
  end
$$;

revoke execute on function private.guest_link_refusal(text) from public;
revoke execute on function public.guest_topup_record_order(text, text, numeric, text, text, text),
  public.guest_topup_check(text, numeric), public.guest_topup_order(text, text) from public, anon, authenticated;
grant execute on function public.guest_topup_record_order(text, text, numeric, text, text, text),
  public.guest_topup_check(text, numeric), public.guest_topup_order(text, text) to service_role;

-- The pushes: a guest's deposit and a large payment say so ----------------------------------

-- Rewrites the text of a queued push where the member's own alerts or a guest deposit call for it.
create or replace function private.push_outbox_face_pay_texts() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_alert numeric;
  v_amount numeric;
  v_meta jsonb;
begin
  if new.kind = 'transaction' then
    v_amount := nullif(new.data ->> 'amount', '')::numeric;
    select s.large_payment_alert into v_alert from public.face_pay_settings s where s.user_id = new.user_id;
    if v_alert is not null and v_amount > v_alert then
      new.heading := 'Large payment';
      new.content := new.content || ' — above your alert of ' || private.rupees(v_alert);
      new.data := new.data || jsonb_build_object('large_payment', true);
    end if;
  elsif new.kind = 'money_added' then
    select h.metadata into v_meta from public.wallet_history h
      where h.id = nullif(new.data ->> 'wallet_history_id', '')::uuid;
    if v_meta ->> 'source' = 'guest' then
      new.heading := 'Money added by a guest';
      new.content := private.rupees(nullif(new.data ->> 'amount', '')::numeric)
        || ' added to your wallet through your guest top-up link';
      new.data := new.data || jsonb_build_object('source', 'guest');
    end if;
  end if;
  return new;
exception when others then
  -- The push goes out with its usual text rather than not at all.
  raise warning 'Face pay push texts for % not applied: %', new.id, sqlerrm;
  return new;
end
$$;

revoke execute on function private.push_outbox_face_pay_texts() from public;

create trigger push_outbox_face_pay_texts
  before insert on private.push_outbox
  for each row execute function private.push_outbox_face_pay_texts();
