-- A member's phone is a phone number, and the low-balance push does not promise face pay to a
-- member who paused it.
--
-- users.phone: an optional "+", then digits with spaces, dashes, dots or brackets between them,
-- 7 to 15 digits in all (the app checks the same rule). Checked whenever a phone is written
-- (insert, or an update that changes it), so rows stored before keep their value and can still be
-- edited otherwise; null removes the phone.

create or replace function private.users_check_phone() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_digits integer;
begin
  if new.phone is null or (tg_op = 'UPDATE' and new.phone is not distinct from old.phone) then
    return new;
  end if;
  v_digits := length(regexp_replace(new.phone, '[^0-9]', '', 'g'));
  if new.phone !~ '^\+?[0-9(][0-9 ().-]*[0-9)]$' or v_digits < 7 or v_digits > 15 then
    raise exception 'Enter a phone number of 7 to 15 digits, like +91 98765 43210'
      using errcode = '23514', hint = 'An optional "+", then digits with spaces, dashes, dots or brackets.';
  end if;
  return new;
end
$$;

revoke execute on function private.users_check_phone() from public;

create trigger users_phone_check
  before insert or update of phone on public.users
  for each row execute function private.users_check_phone();

-- The low-balance push ---------------------------------------------------------

create or replace function private.push_on_balance_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_threshold numeric;
  v_paused boolean;
begin
  begin
    v_threshold := private.low_balance_threshold(new.id);
    if v_threshold > 0 and old.wallet_balance >= v_threshold and new.wallet_balance < v_threshold then
      select s.paused into v_paused from public.face_pay_settings s where s.user_id = new.id;
      perform private.enqueue_push(
        new.id,
        'low_balance',
        'Low balance',
        'Your balance is ' || private.rupees(new.wallet_balance) || '. ' ||
          case when coalesce(v_paused, false)
            then 'Add money before your next payment.'
            else 'Add money to keep paying with your face.'
          end,
        jsonb_build_object('balance', new.wallet_balance, 'threshold', v_threshold)
      );
    end if;
  exception when others then
    raise warning 'Low-balance push for % not queued: %', new.id, sqlerrm;
  end;
  return null;
end
$$;

revoke execute on function private.push_on_balance_change() from public;
