// A sale of one piece of one product, paid in cash, as the app sends it to record_sale.
export function oneLineSale(id: string, userId: string, productId: string, price = 1000, name = 'Beras') {
  return {
    id,
    created_at: '2025-01-05T09:05:03.120',
    user_id: userId,
    items: [{ product_id: productId, name, price, qty: 1, isReseller: false }],
    subtotal: price,
    discount: 0,
    total: price,
    paid: price,
    change: 0,
  };
}
