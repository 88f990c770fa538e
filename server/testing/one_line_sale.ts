// A sale of one piece of one product (or `lines` lines of it), paid in cash, made a minute ago,
// as the app sends it to record_sale.
export function oneLineSale(id: string, userId: string, productId: string, price = 1000, name = 'Beras', lines = 1) {
  return {
    id,
    created_at: new Date(Date.now() - 60_000).toISOString().slice(0, 23),
    user_id: userId,
    items: Array.from({ length: lines }, () => ({ product_id: productId, name, price, qty: 1, isReseller: false })),
    subtotal: price * lines,
    discount: 0,
    total: price * lines,
    paid: price * lines,
    change: 0,
  };
}
