-- A later payment is taken only on a sale that is not cancelled: no figure counts the money of
-- a cancelled sale, so it would be lost from the books. The answer is the stored row, without
-- the cost total for a caller who is not admin (the payment message is worked out from it).

drop function public.record_payment(text, numeric);

create function public.record_payment(p_sale_id text, p_amount numeric)
returns json
language plpgsql security definer set search_path = ''
as $$
declare
  v_row public.sales;
begin
  if not public.can_change_sales() then
    raise exception 'Only staff can record payments' using errcode = '42501';
  end if;
  -- NaN compares above every number, so the upper bound also refuses it.
  if p_amount is null or not (p_amount > 0 and p_amount <= 9007199254740991) then
    raise exception 'p_amount: must be a number above 0' using errcode = '22023', detail = 'p_amount';
  end if;

  -- The right-hand sides read the stored values, so concurrent payments add up; a cancellation
  -- running at the same time either comes first (and this finds no row) or waits.
  update public.sales s set
    paid = s.paid + p_amount,
    due_amount = greatest(s.due_amount - p_amount, 0),
    payment_status = case when s.due_amount - p_amount <= 0 then 'paid' else 'partial' end,
    change = greatest(s.paid + p_amount - s.total, 0)
  where s.id = p_sale_id and not s.is_cancelled
  returning s.* into v_row;

  if not found then
    if exists (select 1 from public.sales s where s.id = p_sale_id) then
      raise exception 'p_sale_id: the sale is cancelled' using errcode = '22023', detail = 'p_sale_id', hint = 'cancelled';
    end if;
    raise exception 'Sale not found' using errcode = 'P0002';
  end if;
  if public.is_admin() or coalesce(auth.role(), '') = 'service_role' then
    return to_json(v_row);
  end if;
  return (to_jsonb(v_row) - 'total_cost')::json;
end
$$;

revoke execute on function public.record_payment(text, numeric) from public, anon;
grant execute on function public.record_payment(text, numeric) to authenticated, service_role;
